/*
 * Follows orders through the console as staff handle them, from quote to the end of the trip, and
 * checks the result from the passenger's side too. It also covers which actions a role is offered,
 * how the order list is searched, and what locking a passenger does. Console calls go through a
 * small wrapper bound to one staff session, while the passenger's view comes from the app's own
 * endpoint with the passenger's token. A test server, one passenger and one dispatcher are made
 * anew before each test.
 */
import { consoleApi, ENDPOINTS, type StaffRole } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { createUser, type UserRow } from '../accounts/users';
import { anOrder } from '../orders/fixtures';
import { atomically } from '../shared/transactions';
import { lockOrder, markOrderPaid } from '../payment/payments';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

let server: TestServer;
let passenger: { user: UserRow; token: string };
let dispatcher: ConsoleSession;
// The dispatcher gets the login name li.na, which the timeline test expects to read back as the
// actor.
beforeEach(async () => {
  server = await createTestServer();
  passenger = await signedInUser(server, '13900000001');
  dispatcher = await signedInStaff(server, 'dispatcher', 'li.na');
});
afterEach(() => server.close());

const HOUR = 3600_000;
const order = (fields: Partial<Parameters<typeof anOrder>[1]> = {}) => anOrder(server.db, { user_id: passenger.user.id, ...fields });
/**
 * Both methods make the same call; the two names only show the reader whether a step reads or
 * changes something.
 */
const as = (session: ConsoleSession) => ({
  get: (endpoint: (typeof consoleApi)[keyof typeof consoleApi], input: object = {}) => callConsole(server, endpoint, input, { session }),
  post: (endpoint: (typeof consoleApi)[keyof typeof consoleApi], input: object = {}) => callConsole(server, endpoint, input, { session }),
});
/**
 * Reads the order through the app, so a change has to be visible to the passenger and not merely
 * reported by the console.
 */
const passengerSees = async (orderSn: string) => (await server.post(ENDPOINTS.orderDetails.id, { order_sn: orderSn }, passenger.token)).data;

/**
 * Returns the two ids under the names that assign expects, ready to be spread into its input. The
 * plate is built from the seats and the length of the name, 7 and 李师傅 giving 浙A000073, so a test
 * that needs two vehicles passes different seat counts to keep the plates apart.
 */
async function aDriverAndVehicle(session: ConsoleSession, seats = 7, name = '李师傅') {
  const driver = (await as(session).post(consoleApi.saveDriver, { name, phone: '13700000001', licence_number: '330100', active: true })).data;
  const vehicle = (await as(session).post(consoleApi.saveVehicle, { plate_number: `浙A${String(seats).padStart(5, '0')}${name.length}`, car_model: '商务车', seats, active: true })).data;
  return { driver_id: driver.id, vehicle_id: vehicle.id };
}

describe('a dispatcher', () => {
  it('quotes a request, assigns, starts and ends the trip, and the passenger’s order shows each step', async () => {
    // A request has no price yet, so its money fields are null until the quote fills them.
    const request = await order({ order_type: 3, status: 0, order_money: null, payable_money: null, over_payable_money: null, people: 5, departure_time: TEST_START + 48 * HOUR });
    const sn = request.order_sn;
    const d = as(dispatcher);
    expect(await d.post(consoleApi.quote, { order_sn: sn, deposit: '100', total: '500' })).toMatchObject({ code: 1 });
    expect(await passengerSees(sn)).toMatchObject({ status: 1, payable_money: '100.00', order_money: '500.00' });

    // The clock moves on between steps so that the timeline entries have distinct times to be
    // sorted by.
    server.clock.advance(60_000);
    // Records the payment directly, inside a transaction and on the locked order, without going
    // through a payment endpoint. The amount is in fen: 10,000 is the deposit of 100 yuan just
    // quoted.
    await atomically(server.db, async (trx) => markOrderPaid(trx, { order: (await lockOrder(trx, sn))!, purpose: 'deposit', method: 'wallet', amount: 10_000, transactionId: null, now: server.clock.now }));
    const entries = await aDriverAndVehicle(dispatcher);
    server.clock.advance(60_000);
    expect(await d.post(consoleApi.assign, { order_sn: sn, ...entries })).toMatchObject({ code: 1, data: { warnings: [] } });
    server.clock.advance(60_000);
    expect(await d.post(consoleApi.start, { order_sn: sn })).toMatchObject({ code: 1 });
    expect(await passengerSees(sn)).toMatchObject({ status: 3, driver: '李师傅', phone: '13700000001' });
    server.clock.advance(60_000);
    // The final amount is what the passenger still has to pay: 400 is the total of 500 less the
    // deposit of 100.
    expect(await d.post(consoleApi.end, { order_sn: sn, final_amount: '400' })).toMatchObject({ code: 1 });
    expect(await passengerSees(sn)).toMatchObject({ status: 5, over_payable_money: '400.00' });

    const page = (await d.get(consoleApi.order, { order_sn: sn })).data;
    // Staff appear under their login name and the passenger under the mobile number, in the order
    // the steps were taken.
    expect(page.timeline.map((e: { action: string; actor: string }) => `${e.action} ${e.actor}`)).toEqual([
      'order.place 13900000001', 'order.quote li.na', 'order.pay 13900000001', 'order.driver li.na', 'order.start li.na', 'order.end li.na',
    ]);
    // The log keeps amounts in fen, so the total the passenger sees as 500.00 is 50,000 here.
    expect(page.timeline[1]).toMatchObject({ actor_kind: 'staff', address: '127.0.0.1', before: { status: 0 }, after: { status: 1, order_money: 50_000 } });
  });

  // Some rows fail on the order's status and others on the amounts. The rows about amounts use
  // status 0, where a quote is allowed, so the status cannot be the cause of the refusal.
  it.each([
    ['a quote of a booked order', { status: 2 }, consoleApi.quote, { deposit: '10', total: '20' }, '订单当前状态为“已预订”，不能报价'],
    ['a deposit above the total', { status: 0 }, consoleApi.quote, { deposit: '30', total: '20' }, '定金不能大于总价'],
    ['a total of nothing', { status: 0 }, consoleApi.quote, { deposit: '0', total: '0' }, '总价必须大于0'],
    ['an amount that is not one', { status: 0 }, consoleApi.quote, { deposit: '1.234', total: '20' }, '请输入正确的定金金额'],
    ['a start with no driver', { status: 2 }, consoleApi.start, {}, '请先指派司机和车辆'],
    ['an end of a trip not under way', { status: 2, driver: '李师傅' }, consoleApi.end, { final_amount: '0' }, '订单当前状态为“已预订”，不能结束行程'],
    ['a cancellation decision with nothing asked', { status: 2 }, consoleApi.approveCancel, {}, '订单当前状态为“已预订”，不能处理取消申请'],
  ])('is refused %s, and nothing changes', async (_case, fields, endpoint, input, msg) => {
    const { order_sn, status } = await order(fields);
    expect(await as(dispatcher).post(endpoint, { order_sn, ...input })).toMatchObject({ code: 0, msg });
    expect((await passengerSees(order_sn)).status).toBe(status);
    // The single entry is the one for placing the order, so the refused action has left no trace
    // in the log.
    expect((await as(dispatcher).get(consoleApi.order, { order_sn })).data.timeline).toHaveLength(1);
  });
});

describe('an assignment', () => {
  it('refuses a vehicle with fewer seats than riders and an inactive entry, changing nothing', async () => {
    const { order_sn } = await order({ status: 2, pay_status: 1, people: 8 });
    const small = await aDriverAndVehicle(dispatcher, 7);
    expect(await as(dispatcher).post(consoleApi.assign, { order_sn, ...small })).toMatchObject({ code: 0, msg: '该车辆座位数（7）少于乘车人数（8），不能指派' });
    // Nine seats are enough for eight riders, so the refusal that follows can only come from the
    // inactive driver.
    const big = await aDriverAndVehicle(dispatcher, 9, '王师傅');
    // Passing the id changes the existing driver instead of adding one; the vehicle stays active.
    await as(dispatcher).post(consoleApi.saveDriver, { id: big.driver_id, name: '王师傅', phone: '13700000001', licence_number: '', active: false });
    expect(await as(dispatcher).post(consoleApi.assign, { order_sn, ...big })).toMatchObject({ code: 0, msg: '司机不存在或已停用' });
    expect((await passengerSees(order_sn)).driver).toBe('');
  });

  // The minutes place the other trip relative to the one being assigned. Trips less than two hours
  // apart bring a warning, before or after, and exactly 120 minutes apart no longer does.
  it.each([
    ['the driver’s trip 1 h 59 min later', 119, 'driver', ['该司机在两小时内另有行程']],
    ['the vehicle’s trip 1 h earlier', -60, 'vehicle', ['该车辆在两小时内另有行程']],
    ['a trip two hours later', 120, 'driver', []],
  ])('warns of %s, and assigns all the same', async (_case, minutes, shared, warnings) => {
    const departure = TEST_START + 24 * HOUR;
    const entries = await aDriverAndVehicle(dispatcher);
    const other = await aDriverAndVehicle(dispatcher, 8, '赵师傅');
    const first = await order({ status: 2, pay_status: 1, departure_time: departure + minutes * 60_000 });
    // The first trip shares just one entry with the second, the driver or the vehicle, and takes
    // the other from a separate pair. That way one kind of warning is expected, not both.
    await as(dispatcher).post(consoleApi.assign, { order_sn: first.order_sn, ...(shared === 'driver' ? { driver_id: entries.driver_id, vehicle_id: other.vehicle_id } : { driver_id: other.driver_id, vehicle_id: entries.vehicle_id }) });
    const second = await order({ status: 2, pay_status: 1, departure_time: departure });
    const input = { order_sn: second.order_sn, ...entries };
    // The check takes the same input as the assignment but must change nothing, which the empty
    // driver two lines below confirms.
    const check = await as(dispatcher).get(consoleApi.assignmentCheck, input);
    // The part after the full-width colon varies with the other trip, so only the fixed text
    // before it is compared.
    expect(check.data.warnings.map((w: string) => w.split('：')[0])).toEqual(warnings);
    expect((await passengerSees(second.order_sn)).driver).toBe('');
    const made = await as(dispatcher).post(consoleApi.assign, input);
    // A warning does not block: the assignment succeeds and repeats what the check said.
    expect(made).toMatchObject({ code: 1, data: { warnings: check.data.warnings } });
    if (warnings.length > 0) expect(made.data.warnings[0]).toContain(first.order_sn);
  });
});

describe('the order page', () => {
  // The lists are compared exactly, order included. In these rows a refund is offered to finance
  // and admin once money has been paid, whatever the order's status, and support is offered
  // nothing.
  it.each([
    ['a request awaiting its quote', { status: 0, order_money: null }, false, { dispatcher: ['quote'], support: [], finance: [], admin: ['quote'] }],
    ['a booked order with its driver, paid', { status: 2, driver: '李师傅' }, true, { dispatcher: ['assign', 'start'], support: [], finance: ['refund'], admin: ['assign', 'start', 'refund'] }],
    ['a cancellation asked', { status: 6, status_before_cancel: 2 }, true, { dispatcher: ['approveCancel', 'refuseCancel'], support: [], finance: ['refund'], admin: ['approveCancel', 'refuseCancel', 'refund'] }],
    ['a completed order, paid', { status: 4 }, true, { dispatcher: [], support: [], finance: ['refund'], admin: ['refund'] }],
  ] as const)('offers each role what it may do with %s', async (_case, fields, paid, byRole) => {
    const { order_sn } = await order(fields);
    // The payment is given a copy of the order with status 1, awaiting its deposit, although the
    // stored row already has the status under test.
    if (paid) await atomically(server.db, async (trx) => markOrderPaid(trx, { order: { ...(await lockOrder(trx, order_sn))!, status: 1 }, purpose: 'deposit', method: 'wallet', amount: 2_500, transactionId: null, now: server.clock.now }));
    // Sets the row's fields again after the payment, so that the page is judged in the state the
    // case describes.
    await server.db.updateTable('orders').set(fields).where('order_sn', '=', order_sn).execute();
    for (const [role, actions] of Object.entries(byRole)) {
      // The dispatcher is already signed in from the setup; the other roles get a session when
      // their turn comes. Passing the role to expect names it if the comparison fails.
      const session = role === 'dispatcher' ? dispatcher : await signedInStaff(server, role as StaffRole);
      expect((await as(session).get(consoleApi.order, { order_sn })).data.actions, role).toEqual(actions);
    }
  });
});

describe('the order list', () => {
  it('finds by number, phone, status, type and day of departure, a page at a time, newest first', async () => {
    const other = await createUser(server.db, { mobile: '13900000002', passwordHash: null, now: TEST_START });
    // The creation times are a second apart, with a the oldest and c the newest, which fixes the
    // expected order as c, b, a.
    const a = await order({ status: 1, departure_time: TEST_START + 24 * HOUR, created_at: TEST_START - 3000 });
    const b = await order({ status: 5, order_type: 3, created_at: TEST_START - 2000 });
    // Belongs to another passenger and carries a contact number that differs from the account's,
    // so the search by 13700000009 must look at the order's own number.
    const c = await anOrder(server.db, { user_id: other.id, status: 2, mobile: '13700000009', created_at: TEST_START - 1000 });
    // An order of type 1 does not appear in the unfiltered list below and is found only when its
    // type is asked for.
    await anOrder(server.db, { user_id: other.id, order_type: 1, status: 1 });
    const list = async (query: Record<string, string>) => (await as(dispatcher).get(consoleApi.orders, query)).data;
    const sns = async (query: Record<string, string>) => (await list(query)).rows.map((r: { order_sn: string }) => r.order_sn);
    expect(await sns({})).toEqual([c.order_sn, b.order_sn, a.order_sn]);
    expect(await sns({ order_sn: a.order_sn })).toEqual([a.order_sn]);
    expect(await sns({ phone: '13900000001' })).toEqual([b.order_sn, a.order_sn]);
    expect(await sns({ phone: '13700000009' })).toEqual([c.order_sn]);
    expect(await sns({ status: '1,5' })).toEqual([b.order_sn, a.order_sn]);
    expect(await sns({ type: '3' })).toEqual([b.order_sn]);
    expect(await sns({ type: '1' })).toHaveLength(1);
    // The same day at both ends covers that whole day, so the last day counts in full.
    expect(await sns({ departure_from: '2026-03-03', departure_until: '2026-03-03' })).toEqual([a.order_sn]);
    expect(await sns({ departure_from: '2026-03-04' })).toEqual([]);
    // With two to a page, the second page holds only the oldest of the three, while total still
    // counts them all. Paging values are sent as text, like the other query fields.
    expect(await list({ per_page: '2', page: '2' })).toMatchObject({ total: 3, page: 2, per_page: 2, rows: [{ order_sn: a.order_sn, status_label: '待付定金', passenger_mobile: '13900000001' }] });
  });
});

describe('a passenger locked', () => {
  it('cannot sign in and is told why, loses their sessions, and signs in again once unlocked', async () => {
    // Signing in by password needs a stored hash, so one is made with the server's own hasher and
    // settings.
    const hash = await server.ctx.hasher.hash('abc12345', server.config.scrypt);
    await server.db.updateTable('users').set({ password_hash: hash }).where('id', '=', passenger.user.id).execute();
    const support = await signedInStaff(server, 'support');
    const login = () => server.post(ENDPOINTS.passwordLogin.id, { account: '13900000001', password: 'abc12345' });
    expect(await as(support).post(consoleApi.lockPassenger, { user_id: passenger.user.id })).toMatchObject({ code: 1 });
    expect(await login()).toMatchObject({ code: 0, msg: '账号已停用，请联系客服' });
    // The token was issued before the lock and must stop working at once, not merely when it would
    // have expired.
    expect((await server.post(ENDPOINTS.userInfo.id, {}, passenger.token)).code).not.toBe(1);
    // Part of a number is enough to find a passenger.
    const found = await as(support).get(consoleApi.passengers, { phone: '1390000' });
    expect(found.data).toEqual([expect.objectContaining({ mobile: '13900000001', locked: true })]);
    expect(await as(support).post(consoleApi.unlockPassenger, { user_id: passenger.user.id })).toMatchObject({ code: 1 });
    expect((await login()).code).toBe(1);
    const detail = (await as(support).get(consoleApi.passenger, { user_id: String(passenger.user.id) })).data;
    // One session, from the sign-in just above: unlocking does not bring back those that the lock
    // ended.
    expect(detail.sessions).toHaveLength(1);
    expect(await as(support).post(consoleApi.endPassengerSessions, { user_id: passenger.user.id })).toMatchObject({ code: 1 });
    expect((await as(support).get(consoleApi.passenger, { user_id: String(passenger.user.id) })).data.sessions).toEqual([]);
  });
});
