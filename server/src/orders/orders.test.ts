/*
 * Exercises the passenger's order endpoints over a test server: listing, details, cancelling,
 * deleting and editing. Each test gets a new server and a signed-in user, and mostly inserts its
 * orders straight into the table in the status it needs instead of walking them there. Requests
 * then go through `server.post`, and the answer is compared along with, where it matters, the
 * stored row. Operator actions run through `runOperator` on the same context, so both sides share
 * one database and one clock, which the tests move by hand.
 */
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { aCarModel, aCity, aPrice, aStation } from '../booking/fixtures';
import { runOperator } from '../operator';
import { lockOrder, markOrderPaid } from '../payment/payments';
import { formatTime } from '../shared/time';
import { atomically } from '../shared/transactions';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { seed as seedReasons } from './cancelReasons';
import { anOrder } from './fixtures';

const LIST = ENDPOINTS.orderList.id;
const DETAILS = ENDPOINTS.orderDetails.id;
const REASONS = ENDPOINTS.cancelReasons.id;
const CANCEL = ENDPOINTS.cancelOrder.id;
const DELETE = ENDPOINTS.deleteOrder.id;
const FOR_EDIT = ENDPOINTS.orderForEdit.id;
const EDIT = ENDPOINTS.editOrder.id;

const HOUR = 3600_000;
/**
 * Each status the filter cases insert once. There is no case filtering on 3 or 6, so those two are
 * expected only under filter 11, which lists everything.
 */
const STATUSES = [0, 1, 2, 3, 4, 5, 6, -1];

let server: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  ({ token, user: { id: userId } } = await signedInUser(server));
});
afterEach(() => server.close());

/**
 * Reads the stored row past the endpoints, so a test can see columns and changes that an answer
 * doesn't show. It throws when the row is gone.
 */
const orderRow = (orderSn: string) =>
  server.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
/**
 * Keeps only the answer's data and always sends the token; tests about codes or missing sign-in
 * call `server.post` themselves.
 */
const list = async (body: object) => (await server.post(LIST, body, token)).data;
const snsOf = (page: { data: { order_sn: string }[] }) => page.data.map((o) => o.order_sn);

describe('order list', () => {
  it('pages through the user’s own trips only (no recharge), newest first, with how many there are', async () => {
    const sns: string[] = [];
    // Creation times an hour apart make the order definite: the last one inserted is the newest
    // and must come first.
    for (let i = 0; i < 3; i++) sns.push((await anOrder(server.db, { user_id: userId, created_at: TEST_START + i * HOUR })).order_sn);
    const stranger = await signedInUser(server, '13900000002');
    // The stranger's order and the recharge orders are dated later than the user's three trips, so
    // any that leaked in would head the first page and raise the total above 3.
    await anOrder(server.db, { user_id: stranger.user.id, created_at: TEST_START + 9 * HOUR });
    for (const status of [1, 4]) await anOrder(server.db, { user_id: userId, order_type: 1, status, created_at: TEST_START + 9 * HOUR });

    const first = await list({ status: 11, page: 1, list_rows: 2 });
    expect(first).toMatchObject({ total: 3, per_page: 2, current_page: 1 });
    expect(snsOf(first)).toEqual([sns[2], sns[1]]);
    // Page 3 lies past the end: it is empty rather than refused, and still reports the total of 3.
    const [second, past] = [await list({ status: 11, page: 2, list_rows: 2 }), await list({ status: 11, page: 3, list_rows: 2 })];
    expect([snsOf(second), second.total, snsOf(past), past.total]).toEqual([[sns[0]], 3, [], 3]);
    expect(await list({ status: 11, page: 1, list_rows: 5 })).toMatchObject({ total: 3 });
  });

  // The last case sends its filter as a string, so both forms of a status have to be accepted.
  it.each([
    [11, STATUSES],
    [0, [0]],
    [1, [1]],
    [2, [2]],
    [5, [5]],
    [4, [4]],
    ['-1', [-1]],
  ])('with status %j lists the orders in %j', async (filter, statuses) => {
    for (const status of STATUSES) await anOrder(server.db, { user_id: userId, status, pay_status: status >= 2 ? 1 : 0 });
    const page = await list({ status: filter, page: 1, list_rows: 15 });
    // Both sides are sorted because only membership is tested here. Fifteen rows a page leaves
    // room for all eight orders.
    expect(page.data.map((o: { status: number }) => o.status).sort()).toEqual([...statuses].sort());
  });

  it('refuses a filter that is no status', async () => {
    expect(await server.post(LIST, { status: 7, page: 1, list_rows: 15 }, token)).toMatchObject({ code: 0, msg: '订单状态不正确' });
    // Without a token the code is the string -201, unlike the numeric 0 of an ordinary refusal.
    expect((await server.post(LIST, { status: 11 })).code).toBe('-201');
  });

  it('describes each row with its names, amounts in yuan and times on the operator’s clock', async () => {
    const city = await aCity(server.db);
    const from = await aStation(server.db, { city_id: city.id, departure_name: '杭州东站' });
    const to = await aStation(server.db, { city_id: city.id, departure_name: '武林广场' });
    const car = await aCarModel(server.db, { name: '商务7座', seating_capacity: 7 });
    // The clock stands at 09:00 on the operator's clock, so five hours on is 14:00. The deadline
    // is 1,800,000 ms ahead, which the row reports as 1800 seconds left in `cancel_time`.
    const order = await anOrder(server.db, {
      user_id: userId,
      sitedeparture_id: from,
      sitearrival_id: to,
      vehiclemodel_id: car,
      departure_time: TEST_START + 5 * HOUR,
      pay_deadline: TEST_START + 1800_000,
    });
    const [row] = (await list({ status: 11 })).data;
    expect(row).toMatchObject({
      order_sn: order.order_sn,
      order_type: 2,
      order_type_name: '机场/高铁接送',
      status: 1,
      sitedeparture_departure_name: '杭州东站',
      sitearrival_arrival_name: '武林广场',
      people: 2,
      vehiclemodel_name: '商务7座',
      seating_capacity: 7,
      payable_money: '25.00',
      over_payable_money: '75.00',
      over_real_money: null,
      departure_time: '2026-03-02 14:00:00',
      create_time: '2026-03-02 09:00:00',
      cancel_time: 1800,
      driver: '',
    });
  });
});

describe('order details', () => {
  it('shows the driver, each payment with its method and time, and the final amount once the trip has ended', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    // Records a payment directly, with no payment provider involved. The order is locked in the
    // same transaction that marks it paid, and the purpose tells the deposit from the final
    // amount.
    const pay = (purpose: 'deposit' | 'final', amount: number, method: 'wxpay' | 'wallet') =>
      atomically(server.db, async (trx) =>
        markOrderPaid(trx, { order: (await lockOrder(trx, order.order_sn))!, purpose, method, amount, transactionId: null, now: server.clock.now }),
      );
    // The sequence matters: a driver needs a booked order, a start needs a driver, and an end
    // needs a trip under way. The deposit therefore has to come first.
    await pay('deposit', 2_500, 'wxpay');
    const operator = (...argv: string[]) => runOperator(argv, server.ctx, () => {});
    await operator('driver', order.order_sn, '李师傅', '13700000000', '浙A12345');
    await operator('start', order.order_sn);
    // Each hour's advance gives the next event its own time: deposit at 09:00, trip end at 10:00,
    // final payment at 11:00 and refund at 12:00. A time copied from the wrong event would show.
    server.clock.advance(HOUR);
    // The operator types yuan, so 80 is the 8,000 cents paid below. It replaces the 75.00 expected
    // at booking, and the order's total becomes 25.00 + 80.00 = 105.00.
    await operator('end', order.order_sn, '80');
    server.clock.advance(HOUR);
    await pay('final', 8_000, 'wallet');

    const details = (await server.post(DETAILS, { order_sn: order.order_sn }, token)).data;
    expect(details).toMatchObject({
      status: 4,
      driver: '李师傅',
      phone: '13700000000',
      plate_number: '浙A12345',
      payable_money: '25.00',
      over_payable_money: '80.00',
      over_real_money: '80.00',
      order_money: '105.00',
      pay_status: 1,
      over_pay_status: 1,
      pay_type_name: '微信支付',
      pay_time: '2026-03-02 09:00:00',
      over_pay_type_name: '余额支付',
      over_pay_time: '2026-03-02 11:00:00',
      cancel_time: 0,
    });
    expect(details.payments).toEqual([
      { purpose: 'deposit', pay_type_name: '微信支付', money: '25.00', pay_time: '2026-03-02 09:00:00', refund_time: '' },
      { purpose: 'final', pay_type_name: '余额支付', money: '80.00', pay_time: '2026-03-02 11:00:00', refund_time: '' },
    ]);
    expect(details.refunds).toEqual([]);

    server.clock.advance(HOUR);
    // One command refunds both payments, each to where it came from: the deposit to WeChat Pay,
    // the final amount to the wallet.
    await operator('payments', 'refund', order.order_sn);
    const refunded = (await server.post(DETAILS, { order_sn: order.order_sn }, token)).data;
    expect(refunded.refunds).toEqual([
      { purpose: 'deposit', money: '25.00', refund_to: '微信支付', refund_time: '2026-03-02 12:00:00' },
      { purpose: 'final', money: '80.00', refund_to: '钱包余额', refund_time: '2026-03-02 12:00:00' },
    ]);
  });

  it('knows no order of someone else’s, nor one the user deleted', async () => {
    const stranger = await signedInUser(server, '13900000002');
    const theirs = await anOrder(server.db, { user_id: stranger.user.id });
    // A completed order would normally be visible, so only `deleted_at` can be what hides it.
    const deleted = await anOrder(server.db, { user_id: userId, status: 4, deleted_at: TEST_START });
    for (const { order_sn } of [theirs, deleted]) {
      // Both cases get the same message, so the answer doesn't reveal that the stranger's order
      // exists.
      expect(await server.post(DETAILS, { order_sn }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
    }
  });
});

describe('cancel reasons', () => {
  it('offers the seeded reasons in their order, once however often the seed runs', async () => {
    await seedReasons(server.db);
    await seedReasons(server.db);
    // No token is sent: the reasons can be read without signing in. The exact match would fail if
    // the second seed run had added duplicates.
    expect((await server.post(REASONS)).data).toEqual([
      { aid: 1, reason: '计划有变' },
      { aid: 2, reason: '点错了' },
      { aid: 3, reason: '其他原因' },
    ]);
  });
});

describe('cancelling', () => {
  // In 0 and 1 nothing has been paid, so the order is cancelled at once. In 2 and 5 the deposit is
  // paid, so the order waits in 6 for the operator's decision.
  it.each([
    [0, -1, '取消成功'],
    [1, -1, '取消成功'],
    [2, 6, '已提交取消申请，请等待平台审核'],
    [5, 6, '已提交取消申请，请等待平台审核'],
  ])('moves an order in status %i to %i with “%s”, keeping the reason', async (status, after, msg) => {
    const order = await anOrder(server.db, { user_id: userId, status, pay_status: status >= 2 ? 1 : 0 });
    expect(await server.post(CANCEL, { order_sn: order.order_sn, cancel: '点错了' }, token)).toMatchObject({ code: 1, msg });
    // The earlier status is kept only while a request is pending, so that a refused cancellation
    // can put the order back: a booked order holds 2 here. One cancelled at once has nothing to
    // return to and keeps null.
    expect(await orderRow(order.order_sn)).toMatchObject({
      status: after,
      cancel_reason: '点错了',
      status_before_cancel: after === 6 ? status : null,
    });
  });

  // The message depends on why it can't be cancelled: the trip has started or is complete, a
  // request is already pending, or the order is already cancelled.
  it.each([
    [3, '当前订单状态不可取消'],
    [4, '当前订单状态不可取消'],
    [6, '订单正在取消审核中'],
    [-1, '订单已取消'],
  ])('refuses an order in status %i: “%s”', async (status, msg) => {
    const order = await anOrder(server.db, { user_id: userId, status });
    expect(await server.post(CANCEL, { order_sn: order.order_sn, cancel: '计划有变' }, token)).toMatchObject({ code: 0, msg });
    expect((await orderRow(order.order_sn)).status).toBe(status);
  });

  it('needs a reason, and the user’s own order', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    // A reason of one space counts as empty, so the text is trimmed before it is checked.
    expect(await server.post(CANCEL, { order_sn: order.order_sn, cancel: ' ' }, token)).toMatchObject({ code: 0, msg: '取消原因不能为空' });
    const stranger = await signedInUser(server, '13900000002');
    expect(await server.post(CANCEL, { order_sn: order.order_sn, cancel: '点错了' }, stranger.token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    // The fixture's default status is 1, and neither refused attempt may have moved it.
    expect((await orderRow(order.order_sn)).status).toBe(1);
  });
});

describe('deleting', () => {
  it.each([4, -1])('takes an order in status %i off the passenger’s lists and keeps it for the operator', async (status) => {
    const order = await anOrder(server.db, { user_id: userId, status });
    expect(await server.post(DELETE, { order_sn: order.order_sn }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    // Looks under both the catch-all filter and the order's own status, since either list could
    // forget to leave out deleted orders.
    expect((await list({ status: 11 })).total).toBe(0);
    expect((await list({ status })).total).toBe(0);
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, token)).msg).toBe('订单不存在');
    // A second delete finds no order instead of succeeding again, because a deleted order counts
    // as missing for its owner.
    expect(await server.post(DELETE, { order_sn: order.order_sn }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
    const lines: string[] = [];
    // The row itself survives: the operator's list still prints the order's number, marked as
    // deleted by the passenger.
    await runOperator(['orders', 'list'], server.ctx, (line) => lines.push(line));
    expect(lines.join('\n')).toContain(`${order.order_sn}  `);
    expect(lines.join('\n')).toContain('(deleted by the passenger)');
  });

  it.each([0, 1, 2, 3, 5, 6])('refuses an order in status %i', async (status) => {
    const order = await anOrder(server.db, { user_id: userId, status });
    expect(await server.post(DELETE, { order_sn: order.order_sn }, token)).toMatchObject({ code: 0, msg: '只能删除已完成或已取消的订单' });
    // The order must still be listed, which shows that the refusal left `deleted_at` unset.
    expect((await list({ status: 11 })).total).toBe(1);
  });
});

describe('editing a booked shuttle', () => {
  // Station ids by name and car ids by key, refilled before each test because every new database
  // hands out its own.
  const ids: Record<string, number> = {};
  let bookedSn: string;

  beforeEach(async () => {
    const city = await aCity(server.db);
    for (const name of ['机场', '东站', '广场', '体育中心']) ids[name] = await aStation(server.db, { city_id: city.id, departure_name: name });
    ids.car5 = await aCarModel(server.db, { name: '经济型5座', seating_capacity: 5 });
    ids.car7 = await aCarModel(server.db, { name: '商务7座', seating_capacity: 7 });
    // Only two combinations have a price: the booked trip's at 10,000 and the edited trip's at
    // 30,000. The gap makes it visible if an edit were to reprice the order, and any other route
    // or car has no price.
    await aPrice(server.db, { start_id: ids['机场']!, end_id: ids['广场']!, car_id: ids.car5, total: 10_000 });
    await aPrice(server.db, { start_id: ids['东站']!, end_id: ids['体育中心']!, car_id: ids.car7, total: 30_000 });
    bookedSn = (
      await anOrder(server.db, {
        user_id: userId,
        status: 2,
        pay_status: 1,
        sitedeparture_id: ids['机场'],
        sitearrival_id: ids['广场'],
        vehiclemodel_id: ids.car5,
        departure_time: TEST_START + 24 * HOUR,
        air_train: 'MU5101',
        content: '两件行李',
      })
    ).order_sn;
  });

  // A valid edit to the second priced route, with overrides applied last so that a case can spoil
  // one field. It is a function because `bookedSn` and `ids` are filled only when the setup runs.
  // The number of people is sent as text, and the row must end up with the number 6.
  const change = (overrides: Record<string, unknown> = {}) => ({
    order_sn: bookedSn,
    sitedeparture_id: ids['东站'],
    sitearrival_id: ids['体育中心'],
    vehiclemodel_id: ids.car7,
    people: '6',
    mobile: '13800000009',
    departure_time: '2026-03-04 08:30',
    air_train: 'G7',
    content: '六人',
    ...overrides,
  });

  it('hands the form the order, then takes the new trip with the price and the booker’s name unchanged', async () => {
    const form = await server.post(FOR_EDIT, { order_sn: bookedSn }, token);
    expect(form.data).toMatchObject({
      sitedeparture_id: ids['机场'],
      sitearrival_id: ids['广场'],
      vehiclemodel_id: ids.car5,
      seating_capacity: 5,
      rider: '张三',
      air_train: 'MU5101',
      content: '两件行李',
      departure_time: formatTime(TEST_START + 24 * HOUR, 'Asia/Shanghai'),
    });

    // The rider, amount and order type are extra fields that an edit must ignore; the stored row
    // has to keep its own values for all three.
    const answer = await server.post(EDIT, { ...change(), rider: '李四', payable_money: '1.00', order_type: 3 }, token);
    expect(answer).toMatchObject({ code: 1, msg: '修改订单成功' });
    // The trip is the new one, yet the money is still 10,000 split into 2,500 and 7,500, although
    // the new route costs 30,000. The departure typed as 08:30 is read in the operator's zone,
    // eight hours ahead of UTC.
    expect(await orderRow(bookedSn)).toMatchObject({
      order_type: 2,
      status: 2,
      sitedeparture_id: ids['东站'],
      sitearrival_id: ids['体育中心'],
      vehiclemodel_id: ids.car7,
      people: 6,
      mobile: '13800000009',
      departure_time: Date.parse('2026-03-04T08:30:00+08:00'),
      air_train: 'G7',
      content: '六人',
      rider: '张三',
      order_money: 10_000,
      payable_money: 2_500,
      over_payable_money: 7_500,
    });
  });

  // This table is built before the setup has created any stations or cars, so ids are written as
  // placeholders: a name after @ for a station, and car5 for the small car. The case with six
  // riders in that car also has no price for its route, but seats are checked before the price, so
  // the seat message wins.
  it.each([
    ['a route without a price', { sitearrival_id: '@广场' }, '该线路暂无报价'],
    ['more riders than seats', { vehiclemodel_id: 'car5', people: 6 }, '乘车人数超过了车型容量'],
    ['an unknown station', { sitedeparture_id: 99_999 }, '出发地不存在'],
    ['no car model', { vehiclemodel_id: '' }, '车型不能为空'],
    ['a malformed phone', { mobile: '1380000' }, '手机号格式不正确'],
    ['a departure already past', { departure_time: '2026-03-02 08:00' }, '出发时间已过，请重新选择'],
    ['no departure time', { departure_time: '' }, '出发时间不能为空'],
  ])('refuses %s as a new booking would, changing nothing', async (_case, overrides, msg) => {
    // Swaps the placeholders for real ids now that they exist; other values, including the empty
    // strings, go through as they are.
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        typeof value === 'string' && value.startsWith('@') ? ids[value.slice(1)] : value === 'car5' ? ids.car5 : value,
      ]),
    );
    const before = await orderRow(bookedSn);
    expect(await server.post(EDIT, change(resolved), token)).toMatchObject({ code: 0, msg });
    // Comparing the whole row catches a partial write that checking single columns could miss.
    expect(await orderRow(bookedSn)).toEqual(before);
  });

  // Each case breaks one condition: the first is booked but no shuttle, the other two are shuttles
  // before and after the booked status.
  it.each([
    ['a one-way trip', { order_type: 6, status: 2 }],
    ['a shuttle whose deposit is due', { order_type: 2, status: 1 }],
    ['a shuttle under way', { order_type: 2, status: 3 }],
  ])('refuses to edit %s', async (_case, fields) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    const msg = '只有已预订的接送订单可以修改';
    // Opening the form and saving it are refused alike, so a client that skips the form gains
    // nothing.
    expect(await server.post(FOR_EDIT, { order_sn: order.order_sn }, token)).toMatchObject({ code: 0, msg });
    expect(await server.post(EDIT, change({ order_sn: order.order_sn }), token)).toMatchObject({ code: 0, msg });
  });

  it('refuses someone else’s order', async () => {
    const stranger = await signedInUser(server, '13900000002');
    // The edit itself is valid, so ownership is the only ground for refusing it, and the order is
    // reported as not found.
    expect(await server.post(EDIT, change(), stranger.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await server.post(FOR_EDIT, { order_sn: bookedSn }, stranger.token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});
