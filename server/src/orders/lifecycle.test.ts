/*
 * Checks how orders move between statuses, through the operator's commands, the passenger's
 * endpoints and direct calls to the lifecycle and payment functions. Each test gets a fresh server
 * with one signed-in passenger and a clock that the test advances itself, so deadlines can be met
 * to the millisecond. Orders come from the create endpoint or are written straight to the table in
 * the status a test needs. Assertions then compare what an endpoint or command answers with the
 * stored rows, which shows whether a step changed anything and how often.
 */
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { aCarModel, aCity, aPrice, aStation } from '../booking/fixtures';
import { runOperator } from '../operator';
import { approveCancellation, lockOrder, markOrderPaid, type PaymentMethod, type PaymentPurpose } from '../payment/payments';
import { atomically } from '../shared/transactions';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { ledgerMismatches, walletBalance } from '../wallet/ledger';
import { anOrder } from './fixtures';
import { cancelByPassenger, endTrip, refuseCancellation, startTrip, type StepResult } from './lifecycle';
import { lapseOverdueOrders } from './orders';
import { commandLineActor } from '../shared/actor';

const ACTOR = commandLineActor();

const LIST = ENDPOINTS.orderList.id;
const DETAILS = ENDPOINTS.orderDetails.id;
const CANCEL = ENDPOINTS.cancelOrder.id;
const CREATE_ORDER = ENDPOINTS.createOrder.id;
const COUNTS = ENDPOINTS.openOrderCounts.id;

const MINUTE = 60_000;
/**
 * One run of a race may happen to go in sequence, so the two race tests repeat it on fresh orders.
 */
const TRIALS = 25;

let server: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  ({ token, user: { id: userId } } = await signedInUser(server));
});
afterEach(() => server.close());

/**
 * Runs a command as already split words, so a text with spaces stays one argument. Errors other
 * than UsageError are rethrown by runOperator and fail the test.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

/**
 * Reads the table directly, without the lapse check of the endpoints, so it shows what earlier
 * calls really stored.
 */
const orderRow = (orderSn: string) =>
  server.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
const details = async (orderSn: string) => (await server.post(DETAILS, { order_sn: orderSn }, token)).data;
const movements = () => server.db.selectFrom('wallet_movements').selectAll().orderBy('id').execute();

/** The kinds of the statements other than reads that the server sends from here on, through any connection or transaction. */
function statementsBesideReads() {
  // Climbs to the prototype that defines executeQuery itself. A spy on this one executor would
  // miss the separate executors that transactions use, while one on the shared prototype sees them
  // too.
  let executor = Object.getPrototypeOf(server.db.getExecutor());
  while (!Object.hasOwn(executor, 'executeQuery')) executor = Object.getPrototypeOf(executor);
  const spy = vi.spyOn(executor, 'executeQuery');
  return {
    // a raw statement that selects (the data's version counters) is a read too
    kinds: () =>
      spy.mock.calls
        .map(([query]) => query as { sql: string; query: { kind: string } })
        .filter((query) => query.query.kind !== 'SelectQueryNode' && !/^\s*select\b/i.test(query.sql))
        .map((query) => query.query.kind),
    // The spy sits on a shared prototype and would go on recording in later tests unless it is
    // restored.
    stop: () => spy.mockRestore(),
  };
}

function pay(orderSn: string, purpose: PaymentPurpose, amount: number, method: PaymentMethod = 'wxpay') {
  return atomically(server.db, async (trx) => {
    const order = (await lockOrder(trx, orderSn))!;
    // The same order and purpose give the same id, so calling pay twice imitates a provider
    // reporting one payment again. The wallet has no such id.
    const transactionId = method === 'wallet' ? null : `tx-${orderSn}-${purpose}`;
    return markOrderPaid(trx, { order, purpose, method, amount, transactionId, now: server.clock.now });
  });
}

/** A route between two new stations with one car model, priced at 100 yuan with 25 deposit. */
async function aRoute() {
  const city = await aCity(server.db);
  const from = await aStation(server.db, { city_id: city.id });
  const to = await aStation(server.db, { city_id: city.id });
  const car = await aCarModel(server.db, { seating_capacity: 7 });
  await aPrice(server.db, { start_id: from, end_id: to, car_id: car, total: 10_000, deposit: 2_500 });
  return { sitedeparture_id: from, sitearrival_id: to, vehiclemodel_id: car, people: 3, rider: '王五', mobile: '13800000000' };
}

describe('the operator walks an order through its life', () => {
  // The status goes 0, 1, 2, 3, 5, 4: awaiting a quote, deposit due, booked, under way, final
  // payment due, complete.
  it('quotes a charter request, gives it a driver, starts and ends the trip, and the final payment completes it', async () => {
    const sn = (await server.post(CREATE_ORDER, { ...(await aRoute()), order_type: 3, content: '三天两晚' }, token)).data.order_sn;
    expect(await details(sn)).toMatchObject({ status: 0, payable_money: null, cancel_time: 0 });

    // Longer than the 30 minutes allowed for a deposit, to show that no deadline runs before the
    // quote.
    server.clock.advance(90 * MINUTE);
    expect(await operator('quote', sn, '300', '1200')).toMatchObject({ code: 0, out: `${sn}: deposit 300.00, total 1200.00; now 待付定金` });
    // the half hour to pay starts at the quote, not at the request
    expect(await details(sn)).toMatchObject({ status: 1, payable_money: '300.00', over_payable_money: '900.00', cancel_time: 1800 });
    expect((await pay(sn, 'deposit', 30_000)).ok).toBe(true);

    expect((await operator('driver', sn, '李师傅', '13700000000', '浙A12345')).out).toContain('now 已预订');
    expect((await operator('start', sn)).out).toContain('now 进行中');
    expect(await details(sn)).toMatchObject({ status: 3, driver: '李师傅', phone: '13700000000', plate_number: '浙A12345' });
    expect((await operator('end', sn, '950.5')).out).toContain('trip ended, final amount 950.50; now 待付尾款');
    // The final amount replaces the quoted balance of 900, so the total is worked out again:
    // 300.00 + 950.50 = 1250.50.
    expect(await details(sn)).toMatchObject({ status: 5, over_payable_money: '950.50', over_real_money: '950.50', order_money: '1250.50' });

    expect((await pay(sn, 'final', 95_050)).ok).toBe(true);
    expect(await details(sn)).toMatchObject({ status: 4, over_pay_status: 1 });
    const shown = await operator('orders', 'show', sn);
    expect(shown.out).toContain('driver 李师傅 13700000000  plate 浙A12345');
    expect(shown.out).toContain('paid final 950.50 by wxpay');
  });

  it('completes a trip at once when nothing is left to pay', async () => {
    const order = await anOrder(server.db, { user_id: userId, status: 3, pay_status: 1, driver: '李师傅' });
    // anOrder sets a deposit of 2_500 and a balance of 7_500. A final amount of 0 clears the
    // balance, lowers the total to 2_500 and skips status 5.
    expect((await operator('end', order.order_sn, '0')).out).toContain('now 已完成');
    expect(await orderRow(order.order_sn)).toMatchObject({ status: 4, over_payable_money: 0, over_real_money: 0, order_money: 2_500 });
  });

  it.each([
    ['quote', [0], ['300', '1200']],
    ['driver', [2], ['李师傅', '13700000000', '浙A12345']],
    ['start', [2], []],
    ['end', [3], ['80']],
    ['cancel approve', [6], []],
    ['cancel refuse', [6], []],
  ])('%s refuses an order in any status but %j, changing nothing', async (command, from, args) => {
    for (const status of [0, 1, 2, 3, 4, 5, 6, -1].filter((s) => !from.includes(s))) {
      // With a driver set, start is refused for the status and not for a missing driver.
      const order = await anOrder(server.db, { user_id: userId, status, driver: '李师傅' });
      const answer = await operator(...command.split(' '), order.order_sn, ...args);
      expect(answer.code, `status ${status}`).toBe(1);
      // Matches the wording of report for a wrong status, so a refusal for another reason, such as
      // a bad argument, does not pass.
      expect(answer.out).toMatch(/is \S+, not /);
      expect(await orderRow(order.order_sn)).toEqual(order);
    }
  });

  it('will not start a trip without a driver, and names an unknown order', async () => {
    const order = await anOrder(server.db, { user_id: userId, status: 2, pay_status: 1 });
    expect(await operator('start', order.order_sn)).toMatchObject({ code: 1, out: expect.stringContaining('has no driver yet') });
    expect(await operator('end', '202603020000000000', '10')).toMatchObject({ code: 1, out: expect.stringContaining('no order 202603020000000000') });
    expect(await operator('driver', order.order_sn, '李师傅', 'phone?', '浙A1')).toMatchObject({ code: 1, out: expect.stringContaining('phone must be') });
  });
});

describe('a paid order’s cancellation', () => {
  // Brings an order to status 6 by the passenger's own request and returns its number. The deposit
  // is recorded as a payment first, because approval needs one to refund.
  async function cancellationOf(status: 2 | 5, method: PaymentMethod = 'wxpay') {
    const order = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
    await pay(order.order_sn, 'deposit', 2_500, method);
    // Paying the deposit leaves the order at 2, so 5 is written directly rather than reached
    // through a trip.
    await server.db.updateTable('orders').set({ status }).where('id', '=', order.id).execute();
    // Endpoints answer 1 for success, unlike the operator's commands, whose exit code is then 0.
    expect((await server.post(CANCEL, { order_sn: order.order_sn, cancel: '计划有变' }, token)).code).toBe(1);
    return order.order_sn;
  }

  // pay records a wallet payment without taking money out of the wallet, so the refund is the one
  // movement expected and the balance ends at 2_500. For wxpay the wallet stays at 0.
  it.each([
    ['into the wallet, as an income movement', 'wallet', '钱包余额', 2_500, [{ change_type: 3, amount: 2_500, kind: 'refund', remark: '订单取消退款' }]],
    ['through WeChat Pay, which the sandbox refunds', 'wxpay', '微信支付', 0, []],
  ] as const)('approved, cancels the order and gives the deposit back the way it came: %s', async (_case, method, refundTo, balance, moved) => {
    const sn = await cancellationOf(2, method);
    expect(await details(sn)).toMatchObject({ status: 6 });
    expect((await operator('cancel', 'approve', sn)).out).toBe(`${sn}: cancelled, 25.00 refunded the way it was paid; now 已取消`);
    expect(await orderRow(sn)).toMatchObject({ status: -1, cancel_cause: 'approved', cancel_reason: '计划有变' });
    expect(await walletBalance(server.db, userId)).toBe(balance);
    expect(await movements()).toMatchObject(moved);
    expect(await server.db.selectFrom('refunds').selectAll().execute()).toMatchObject([{ refund_to: method, amount: 2_500, status: 'succeeded' }]);
    // The clock has not moved, so both times are the same. The closing $ makes the refund the last
    // line of the output; the doubled backslashes are for the template string.
    expect((await operator('orders', 'show', sn)).out).toMatch(new RegExp(`\n  refund RF\\d{12} 25\\.00 to ${method}, asked 2026-03-02 09:00:00, succeeded 2026-03-02 09:00:00$`));
    expect(await details(sn)).toMatchObject({
      payments: [{ purpose: 'deposit', refund_time: '2026-03-02 09:00:00' }],
      refunds: [{ purpose: 'deposit', money: '25.00', refund_to: refundTo, refund_time: '2026-03-02 09:00:00' }],
    });
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  // status_before_cancel remembers where to return to: cancelling from 5 has to lead back to 5,
  // not to 2. It is cleared once used.
  it.each([2, 5] as const)('refused, returns the order to status %i with nothing refunded', async (status) => {
    const sn = await cancellationOf(status);
    expect((await operator('cancel', 'refuse', sn)).code).toBe(0);
    expect(await orderRow(sn)).toMatchObject({ status, status_before_cancel: null });
    expect(await movements()).toEqual([]);
  });
});

describe('two steps on one order at once', () => {
  const passed = (results: StepResult[]) => results.filter((r) => r.ok).length;

  it('decide a cancellation once: approval and refusal never both pass, and the deposit comes back at most once', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const order = await anOrder(server.db, { user_id: userId });
      await pay(order.order_sn, 'deposit', 2_500);
      // The request is written directly, with status_before_cancel set so that a refusal has a
      // status to go back to.
      await server.db.updateTable('orders').set({ status: 6, status_before_cancel: 2 }).where('id', '=', order.id).execute();
      const now = server.clock.now;
      // The three calls start together from status 6. The one that gets through moves the order
      // on, and the other two then find a status they do not accept.
      const results = await Promise.all([
        approveCancellation(server.ctx, order.order_sn, ACTOR),
        refuseCancellation(server.db, order.order_sn, now, ACTOR),
        approveCancellation(server.ctx, order.order_sn, ACTOR),
      ]);
      expect(passed(results)).toBe(1);
    }
    const refunds = await server.db.selectFrom('refunds').selectAll().execute();
    const cancelled = await server.db.selectFrom('orders').select('id').where('status', '=', -1).execute();
    // Which call wins may differ by trial, so the refunds are counted against the orders that
    // ended cancelled. A double refund or a refund after a refusal would make the counts differ.
    expect(refunds).toHaveLength(cancelled.length);
    expect(await server.db.selectFrom('sandbox_refunds').selectAll().execute()).toHaveLength(cancelled.length);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('end a trip once, and a passenger’s cancellation races the trip’s start without both passing', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const underWay = await anOrder(server.db, { user_id: userId, status: 3, pay_status: 1, driver: '李师傅' });
      const ends = await Promise.all([endTrip(server.db, underWay.order_sn, 100, 1, ACTOR), endTrip(server.db, underWay.order_sn, 200, 1, ACTOR)]);
      expect(passed(ends)).toBe(1);

      const booked = await anOrder(server.db, { user_id: userId, status: 2, pay_status: 1, driver: '李师傅' });
      // Both steps accept status 2. If the start is first, the order is at 3 and the cancellation
      // is refused; if the cancellation is first, it is at 6 and the start is refused.
      const race = await Promise.all([
        startTrip(server.db, booked.order_sn, 1, ACTOR),
        cancelByPassenger(server.db, userId, booked.order_sn, '计划有变', 1),
      ]);
      expect(passed(race)).toBe(1);
      expect([3, 6]).toContain((await orderRow(booked.order_sn)).status);
    }
  });
});

describe('an unpaid deposit’s lapse', () => {
  it('counts cancel_time down from the booking, and cancels the order on the first read after it runs out', async () => {
    const sn = (await server.post(CREATE_ORDER, { ...(await aRoute()), order_type: 2, departure_time: '2026-03-03 10:00' }, token)).data
      .order_sn;
    expect(await details(sn)).toMatchObject({ status: 1, cancel_time: 1800 });
    // Leaves 500 ms of the 30 minutes. The expected 1 shows that the remaining time is rounded up
    // to full seconds, so an order that is still payable does not show 0.
    server.clock.advance(29 * MINUTE + 59_500);
    expect(await details(sn)).toMatchObject({ status: 1, cancel_time: 1 });
    expect((await server.post(COUNTS, {}, token)).data.to_be_paid_count).toBe(1);

    // The deadline itself already counts as past: the order lapses at exactly 30 minutes.
    server.clock.advance(500);
    // This is the first read after the deadline, so it has to write the lapse; the reads below
    // find it written.
    expect((await server.post(LIST, { status: 1 }, token)).data.total).toBe(0);
    expect((await server.post(LIST, { status: -1 }, token)).data.data).toMatchObject([{ order_sn: sn, status: -1, cancel_time: 0 }]);
    expect(await orderRow(sn)).toMatchObject({ cancel_cause: 'lapse', cancelled_at: server.clock.now });
    expect((await server.post(COUNTS, {}, token)).data.to_be_paid_count).toBe(0);
    expect(await server.post(CANCEL, { order_sn: sn, cancel: '点错了' }, token)).toMatchObject({ code: 0, msg: '订单已取消' });
  });

  // the reads the tabs make on every show, and what each answers once the deposit below has lapsed
  const READS: Array<[name: string, read: (sn: string) => Promise<unknown>, lapsed: (sn: string) => unknown]> = [
    ['the home tab’s counts', async () => (await server.post(COUNTS, {}, token)).data, () => ({ to_be_paid_count: 1, under_way_count: 0 })],
    ['the list of orders to pay', async () => (await server.post(LIST, { status: 1 }, token)).data, () => ({ total: 0, data: [] })],
    [
      'the list of all orders',
      async () => (await server.post(LIST, { status: 11 }, token)).data,
      (sn) => ({ total: 2, data: expect.arrayContaining([expect.objectContaining({ order_sn: sn, status: -1, cancel_time: 0 })]) }),
    ],
    [
      'the list of cancelled orders',
      async () => (await server.post(LIST, { status: -1 }, token)).data.data,
      (sn) => [expect.objectContaining({ order_sn: sn, status: -1, cancel_time: 0 })],
    ],
    ['the order’s details', async (sn) => (await server.post(DETAILS, { order_sn: sn }, token)).data, (sn) => ({ order_sn: sn, status: -1, cancel_time: 0 })],
  ];

  it.each(READS)('writes nothing from %s while nothing is overdue', async (_name, read) => {
    const due = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
    await anOrder(server.db, { user_id: userId, status: 2, pay_status: 1 });
    // One millisecond before the deadline, the last moment at which the order is payable.
    server.clock.advance(30 * MINUTE - 1);
    // the session's last-used time is written at most once a minute: here, before the reads measured
    await server.post(ENDPOINTS.userInfo.id, {}, token);
    const sent = statementsBesideReads();
    try {
      await read(due.order_sn);
      await read(due.order_sn);
      expect(sent.kinds()).toEqual([]);
    } finally {
      sent.stop();
    }
    expect(await orderRow(due.order_sn)).toMatchObject({ status: 1, updated_at: TEST_START });
  });

  it.each(READS)('never shows an overdue order as payable in %s, though a read just before found it payable', async (_name, read, lapsed) => {
    const due = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
    // Status 5 also counts as to be paid, so the count is 2 before the lapse and 1 after, while
    // the list for status 1 holds just the first order.
    await anOrder(server.db, { user_id: userId, status: 5, pay_status: 1 });
    server.clock.advance(30 * MINUTE - 1);
    // These reads come one millisecond before the deadline, so an answer kept from them would be
    // wrong after the next advance.
    expect((await server.post(COUNTS, {}, token)).data.to_be_paid_count).toBe(2);
    expect((await server.post(LIST, { status: 1 }, token)).data.total).toBe(1);
    server.clock.advance(1);

    expect(await read(due.order_sn)).toMatchObject(lapsed(due.order_sn) as object);
    expect(await orderRow(due.order_sn)).toMatchObject({ status: -1, cancel_cause: 'lapse', cancelled_at: server.clock.now });
    expect((await server.post(COUNTS, {}, token)).data.to_be_paid_count).toBe(1);
  });

  it('lists the countdown as it runs between shows with nothing written, and a payment made between them', async () => {
    const due = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
    const shown = async () => (await server.post(LIST, { status: 11 }, token)).data.data[0];
    expect(await shown()).toMatchObject({ cancel_time: 1800, pay_status: 0, payments: [] });
    server.clock.advance(10_000);
    expect(await shown()).toMatchObject({ cancel_time: 1790, pay_status: 0 });
    // pay goes past the endpoints, so the list has to pick up a change made elsewhere. cancel_time
    // then drops to 0 because no deposit is due, not because the time ran out.
    await pay(due.order_sn, 'deposit', 2_500);
    expect(await shown()).toMatchObject({ status: 2, cancel_time: 0, pay_status: 1, payments: [{ purpose: 'deposit', money: '25.00' }] });
  });

  it('takes its length from the setting', async () => {
    // A second server with its own data, so the user, route and car model are made again.
    // afterEach closes the shared server, hence the finally for this one.
    const short = await createTestServer({ env: { KESTROVA_ORDER_LAPSE_SECONDS: '60' } });
    try {
      const { token: t } = await signedInUser(short);
      const city = await aCity(short.db);
      const [from, to] = [await aStation(short.db, { city_id: city.id }), await aStation(short.db, { city_id: city.id })];
      const car = await aCarModel(short.db);
      await aPrice(short.db, { start_id: from, end_id: to, car_id: car });
      const body = { order_type: 6, sitedeparture_id: from, sitearrival_id: to, vehiclemodel_id: car, people: 1, rider: '王五', mobile: '13800000000', departure_time: '2026-03-03 10:00' };
      const sn = (await short.post(CREATE_ORDER, body, t)).data.order_sn;
      expect((await short.post(DETAILS, { order_sn: sn }, t)).data.cancel_time).toBe(60);
      short.clock.advance(MINUTE);
      expect((await short.post(DETAILS, { order_sn: sn }, t)).data.status).toBe(-1);
    } finally {
      await short.close();
    }
  });

  it('happens once however many sweeps and reads run at once', async () => {
    // The deadlines lie 0 to 9 minutes after the start. Five minutes on, those at 0, 1, 2, 3, 4
    // and 5 have passed, as an exact match counts, which gives 6.
    for (let i = 0; i < 10; i++) await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + i * MINUTE });
    // Paid, but with a deadline in the past: the sweep has to look at the status too.
    const paid = await anOrder(server.db, { user_id: userId, status: 2, pay_status: 1, pay_deadline: TEST_START });
    server.clock.advance(5 * MINUTE);
    const counts = await Promise.all(Array.from({ length: 8 }, () => lapseOverdueOrders(server.db, server.clock.now)));
    // The sum is checked because it is open which sweep takes which order; one counted twice would
    // push it over 6.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(6);
    expect(await operator('orders', 'lapse')).toMatchObject({ out: '0 order(s) lapsed.' });
    expect((await orderRow(paid.order_sn)).status).toBe(2);
  });

  describe('a deposit that arrives after it', () => {
    // The flag tells whether the table already says cancelled. Where it does not, the payment
    // itself has to find the deadline passed and write the lapse.
    it.each([
      ['before any read has written the lapse', false],
      ['after a read has written it', true],
    ])('from a provider, %s, is recorded with one refund through that provider', async (_case, written) => {
      const order = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
      server.clock.advance(31 * MINUTE);
      if (written) await lapseOverdueOrders(server.db, server.clock.now);

      const result = await pay(order.order_sn, 'deposit', 2_500);
      // The provider's payment is recorded and marked refunded in the same step, while the order
      // ends cancelled and unpaid.
      expect(result).toMatchObject({ ok: true, refunded: true, payment: { amount: 2_500, refunded_at: server.clock.now } });
      expect(await orderRow(order.order_sn)).toMatchObject({ status: -1, cancel_cause: 'lapse', pay_status: 0 });
      // The refund is still 'requested': paying records it, and nothing in this test has it
      // carried out. An approved cancellation above ends at 'succeeded'.
      expect(await server.db.selectFrom('refunds').selectAll().execute()).toMatchObject([
        { refund_to: 'wxpay', out_trade_no: `${order.order_sn}_13`, amount: 2_500, status: 'requested', reason: '订单超时取消退款' },
      ]);

      expect(await pay(order.order_sn, 'deposit', 2_500)).toEqual({ ok: false, reason: 'paid' });
      expect(await movements()).toEqual([]);
      expect(await walletBalance(server.db, userId)).toBe(0);
      expect(await ledgerMismatches(server.db)).toEqual([]);
    });

    it('from the wallet is refused, and nothing is recorded', async () => {
      const order = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START + 30 * MINUTE });
      server.clock.advance(30 * MINUTE);
      expect(await pay(order.order_sn, 'deposit', 2_500, 'wallet')).toEqual({ ok: false, reason: 'lapsed' });
      expect(await server.db.selectFrom('payments').selectAll().execute()).toEqual([]);
      expect(await movements()).toEqual([]);
    });

    it('of another amount is refused as any wrong amount is', async () => {
      const order = await anOrder(server.db, { user_id: userId, pay_deadline: TEST_START });
      // The deadline is the test's start, so the order is overdue before the payment. One cent
      // short still answers 'amount': the amount is checked ahead of the lapse, otherwise the
      // payment would be taken in and refunded.
      expect(await pay(order.order_sn, 'deposit', 2_499)).toEqual({ ok: false, reason: 'amount' });
      expect(await movements()).toEqual([]);
    });
  });
});
