/*
 * Runs payments and refunds from request to stored row against a test server with a sandbox
 * provider. An order is inserted directly, prepared through the API and paid in the sandbox; the
 * payment then reaches the database through a notification, or, when that is held back, through
 * findLostPayments. Refunds start from operator commands, and the sandbox's refund behaviour has
 * to be set before the command that asks for one. The helpers share the server, user and token
 * that are replaced before each test, and time moves by advancing the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { sandboxPaymentBehaviour, signedSandboxNotice } from '../shared/sandbox';
import { createTestServer, type TestServer } from '../testing';
import { walletBalance } from '../wallet/ledger';
import { auditWallets } from './audit';
import { findLostPayments } from './reconcile';

const PREPARE_WECHAT = ENDPOINTS.prepareWechatPay.id;
const PREPARE_ALIPAY = ENDPOINTS.prepareAlipay.id;
const DETAILS = ENDPOINTS.orderDetails.id;
const PAYMENT_RECORD = ENDPOINTS.paymentRecord.id;

let server: TestServer;
let userId: number;
let token: string;
// Assertions below read whole tables without filtering by order, so they count on each test
// starting with its own server and no earlier payments or refunds.
beforeEach(async () => {
  server = await createTestServer();
  ({
    user: { id: userId },
    token,
  } = await signedInUser(server));
});
// The arrow function returns what close() gives, so vitest waits for it before the next server
// replaces this one.
afterEach(() => server.close());

/**
 * Runs an operator command on the test server's own context, so it sees the same database and
 * clock as the HTTP requests. Printed lines are joined into one string, which lets a test compare
 * the full output or anchor a pattern at its end.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

/**
 * Both branches send the same order_config_id, which becomes the suffix of the provider's trade
 * number: order X is paid as X_13. Tests that build a notice by hand rely on that form.
 */
function prepare(provider: 'wxpay' | 'alipay', orderSn: string) {
  return provider === 'wxpay'
    ? server.post(PREPARE_WECHAT, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' }, token)
    : server.post(PREPARE_ALIPAY, { order_sn: orderSn, order_config_id: '13' }, token);
}

/**
 * Takes the data a prepare call answered as orderInfo. With notify false the sandbox takes the
 * money but the server is not told, which is how a lost notification is staged.
 */
async function sandboxPay(provider: 'wxpay' | 'alipay', orderInfo: unknown, notify = true) {
  return (await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider, orderInfo, notify } })).json();
}

/** A deposit of 25.00 paid through `provider`, its notification delivered. */
async function paidThrough(provider: 'wxpay' | 'alipay') {
  // Money is held in hundredths, so 2_500 here is the 25.00 seen in answers and operator output.
  const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
  expect(await sandboxPay(provider, (await prepare(provider, order.order_sn)).data)).toMatchObject({ code: 1 });
  return order;
}

/**
 * Ordered by id, so destructuring the first element gives the oldest refund.
 */
const refunds = () => server.db.selectFrom('refunds').selectAll().orderBy('id').execute();
const orderStatus = async (id: number) => (await server.db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', id).executeTakeFirstOrThrow());

describe('provider notifications', () => {
  const notify = (path: string, body: string, contentType: string) =>
    server.app.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': contentType } });

  // Each provider has its own body encoding and its own form of success: an empty 204 for WeChat
  // Pay, the word success with 200 for Alipay.
  it.each([
    ['WeChat Pay, as JSON', 'wxpay', '/pay/notify/wechatpay', 'application/json', (f: Record<string, string>) => JSON.stringify(f), 204, ''],
    ['Alipay, form-encoded', 'alipay', '/pay/notify/alipay', 'application/x-www-form-urlencoded', (f: Record<string, string>) => new URLSearchParams(f).toString(), 200, 'success'],
  ] as const)('%s: records a payment once and answers it recorded each time', async (_case, provider, path, type, encode, status, body) => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    // No prepare call comes first: the trade number alone has to lead the notification to its
    // order.
    const fields = await signedSandboxNotice(server.ctx, { provider, out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: `${provider}-1` });
    // The very same signed fields are delivered twice. The repeat must get the success answer too,
    // because a provider keeps resending a notification that is not acknowledged.
    for (let i = 0; i < 2; i++) {
      const answer = await notify(path, encode(fields), type);
      expect([answer.statusCode, answer.body]).toEqual([status, body]);
    }
    expect(await server.db.selectFrom('payments').select(['method', 'amount']).execute()).toEqual([{ method: provider, amount: 2_500 }]);
  });

  // The failure answers differ in kind: WeChat Pay gets a 400 with a JSON body, while Alipay gets
  // a 200 whose body says fail, so the status code alone does not tell the outcome.
  it.each([
    ['WeChat Pay', 'wxpay', '/pay/notify/wechatpay', 400, JSON.stringify({ code: 'FAIL', message: '通知签名错误' })],
    ['Alipay', 'alipay', '/pay/notify/alipay', 200, 'fail'],
  ] as const)('%s: a forged notification records nothing and is answered as the provider expects a failure', async (_case, provider, path, status, body) => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    // total_fee is replaced after signing, so the signature still covers 2500 while the body
    // claims 1.
    const fields = { ...(await signedSandboxNotice(server.ctx, { provider, out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: 't-1' })), total_fee: '1' };
    const answer = await notify(path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');
    expect([answer.statusCode, answer.body]).toEqual([status, body]);
    expect(await server.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('a second WeChat prepare of the same unpaid payment reuses its prepay id', async () => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    const first = (await prepare('wxpay', order.order_sn)).data;
    server.clock.advance(60_000);
    const second = (await prepare('wxpay', order.order_sn)).data;
    expect(second.prepayid).toBe(first.prepayid);
    // Only the prepay id is reused; the parameters handed to the app are signed again for each
    // prepare.
    expect(second.sign).not.toBe(first.sign);
    // This puts the third prepare two hours and one minute after the first, by when the old prepay
    // id must no longer be handed out.
    server.clock.advance(2 * 3600_000);
    expect((await prepare('wxpay', order.order_sn)).data.prepayid).not.toBe(first.prepayid);
  });
});

describe('a lost notification', () => {
  async function paidUnannounced(provider: 'wxpay' | 'alipay') {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    expect(await sandboxPay(provider, (await prepare(provider, order.order_sn)).data, false)).toMatchObject({ code: 1 });
    // Confirms the order is still unpaid here, so a later change to status 2 and pay_status 1 can
    // only come from asking the provider.
    expect(await orderStatus(order.id)).toEqual({ status: 1, pay_status: 0 });
    return order;
  }

  it.each([
    ['the order details', 'wxpay', () => DETAILS],
    ['the payment record of the result page', 'alipay', () => PAYMENT_RECORD],
  ] as const)('is found by reading %s, which shows it paid', async (_case, provider, endpoint) => {
    const order = await paidUnannounced(provider);
    // The read itself triggers the question to the provider, and its answer must already include
    // the payment found.
    const answer = await server.post(endpoint(), { order_sn: order.order_sn }, token);
    expect(answer.code).toBe(1);
    if (endpoint() === DETAILS) expect(answer.data).toMatchObject({ status: 2, pay_status: 1 });
    else expect(answer.data).toMatchObject({ pay_money: '25.00', pay_type_name: '支付宝支付' });
    expect(await server.db.selectFrom('payments').select(['method', 'amount']).execute()).toEqual([{ method: provider, amount: 2_500 }]);
  });

  it('asks the provider about a payment at most once in the gap, however often it is read', async () => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    await prepare('wxpay', order.order_sn);
    const asked = () => server.db.selectFrom('payment_orders').select('queried_at').executeTakeFirstOrThrow();
    // All three calls may select the same open row, but the first conditional update sets
    // queried_at to now. The others then fail the test queried_at <= now - gap, update no row and
    // skip the payment. Which call wins is not fixed, hence the sort.
    const atOnce = await Promise.all([1, 2, 3].map(() => findLostPayments(server.ctx, order.id)));
    expect(atOnce.map((r) => r.asked).sort()).toEqual([0, 0, 1]);
    await server.post(DETAILS, { order_sn: order.order_sn }, token);
    expect(await asked()).toEqual({ queried_at: server.clock.now });
    const first = server.clock.now;
    // One millisecond short of the gap, askedBefore equals first - 1, so a queried_at of first is
    // still too recent.
    server.clock.advance(server.config.payment.queryGapSeconds * 1000 - 1);
    await server.post(DETAILS, { order_sn: order.order_sn }, token);
    expect(await asked()).toEqual({ queried_at: first });
    // Now askedBefore equals first exactly, and the <= comparison lets the payment be asked about
    // again. It was never paid, so the command reports one asked and none found.
    server.clock.advance(1);
    expect(await operator('payments', 'reconcile')).toEqual({ code: 0, out: '1 prepared payment(s) asked about; 0 found paid and recorded.' });
    expect(await asked()).toEqual({ queried_at: server.clock.now });
  });

  it('paid in time counts when it is found after the time to pay ran out', async () => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500, pay_deadline: server.clock.now + 30 * 60_000 });
    expect(await sandboxPay('wxpay', (await prepare('wxpay', order.order_sn)).data, false)).toMatchObject({ code: 1 });
    // The payment was made at 09:00 with a deadline of 09:30 and is read at 09:31. It is recorded
    // with the provider's paidAt, so pay_time stays 09:00 and no refund is created.
    server.clock.advance(31 * 60_000);
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, token)).data).toMatchObject({ status: 2, pay_status: 1, pay_time: '2026-03-02 09:00:00' });
    expect(await refunds()).toEqual([]);
  });

  it('is found by payments reconcile, once', async () => {
    const order = await paidUnannounced('wxpay');
    expect((await operator('payments', 'reconcile')).out).toBe('1 prepared payment(s) asked about; 1 found paid and recorded.');
    expect(await orderStatus(order.id)).toEqual({ status: 2, pay_status: 1 });
    server.clock.advance(60_000);
    // The second run is expected to ask about nothing at all, not merely to find nothing new.
    expect((await operator('payments', 'reconcile')).out).toBe('0 prepared payment(s) asked about; 0 found paid and recorded.');
    expect(await server.db.selectFrom('payments').selectAll().execute()).toHaveLength(1);
  });
});

describe('refunds through the provider', () => {
  it('one that failed is listed, and retried by its number once the provider takes it', async () => {
    const order = await paidThrough('alipay');
    // Set after the deposit was paid, so only the refund is refused.
    sandboxPaymentBehaviour(server.db).refund = 'failed';
    expect((await operator('payments', 'refund', order.order_sn)).out).toContain('deposit 25.00 through 支付宝支付: failed (沙箱拒绝退款)');
    const [refund] = await refunds();
    expect(refund).toMatchObject({ refund_to: 'alipay', status: 'failed', out_trade_no: `${order.order_sn}_13` });
    expect((await operator('payments', 'refunds')).out).toMatch(new RegExp(`${order.order_sn}  13900000001  支付宝支付  25.00  ${refund!.out_refund_no}  failed`));
    // A failed refund is shown to the operator but left out of the passenger's order details until
    // it succeeds.
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, token)).data.refunds).toEqual([]);
    expect((await operator('payments', 'list', '--order', order.order_sn)).out).toMatch(/  refund through the provider failed \(see payments refunds\)$/);

    sandboxPaymentBehaviour(server.db).refund = 'succeeded';
    // The retry claims the failed row by setting it back to requested, then sends it under the
    // same out_refund_no, so no second refund row appears.
    expect((await operator('payments', 'refunds', 'retry', refund!.out_refund_no)).out).toBe(`${refund!.out_refund_no}: succeeded`);
    expect((await operator('payments', 'refunds')).out).toBe('Every refund has gone through.');
    expect(await operator('payments', 'refunds', 'retry', refund!.out_refund_no)).toMatchObject({ code: 1, out: expect.stringContaining('has gone through already') });
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, token)).data.refunds).toEqual([
      { purpose: 'deposit', money: '25.00', refund_to: '支付宝', refund_time: '2026-03-02 09:00:00' },
    ]);
    // The money went back through Alipay, so the wallet balance must not have moved.
    expect(await walletBalance(server.db, userId)).toBe(0);
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('one the provider takes slowly and then gives up is listed again for a retry', async () => {
    const order = await paidThrough('wxpay');
    sandboxPaymentBehaviour(server.db).refund = 'requested';
    await operator('payments', 'refund', order.order_sn);
    const [refund] = await refunds();
    // The row is found by out_refund_no, and its refund_to must match the notifying provider. A
    // FAIL status is stored as failed with the fixed reason seen in the listing below.
    const notice = await signedSandboxNotice(server.ctx, { provider: 'wxpay', out_refund_no: refund!.out_refund_no, refund_status: 'FAIL', refund_id: refund!.refund_id! });
    // Payment and refund notices share this path. A notice of failure is still acknowledged with
    // 204, since the answer says it was taken in, not that the refund worked.
    expect((await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', payload: notice })).statusCode).toBe(204);
    expect((await operator('payments', 'refunds')).out).toContain(`${refund!.out_refund_no}  failed (退款失败)`);
  });

  it('one the provider takes slowly is settled by its refund notification, once', async () => {
    const order = await paidThrough('wxpay');
    sandboxPaymentBehaviour(server.db).refund = 'requested';
    expect((await operator('payments', 'refund', order.order_sn)).out).toContain('through 微信支付: asked, waiting for the provider');
    const [refund] = await refunds();
    // A refund_id on a requested row means the provider has accepted it without finishing.
    // sendRefundsOf passes over such rows, leaving the notification or a retry to settle them.
    expect(refund).toMatchObject({ status: 'requested', refund_id: expect.any(String), settled_at: null });
    // Moves settlement to 09:01, so the checks below can tell it from the time the refund was
    // requested.
    server.clock.advance(60_000);
    const notice = await signedSandboxNotice(server.ctx, { provider: 'wxpay', out_refund_no: refund!.out_refund_no, refund_status: 'SUCCESS', refund_id: refund!.refund_id! });
    // On the repeat, applyRefundState's condition that the status is not succeeded matches no row,
    // so the stored refund is returned unchanged and the notice is acknowledged again.
    for (let i = 0; i < 2; i++) {
      const answer = await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', payload: notice });
      expect(answer.statusCode).toBe(204);
    }
    expect(await refunds()).toMatchObject([{ status: 'succeeded', settled_at: server.clock.now }]);
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, token)).data.refunds).toEqual([
      { purpose: 'deposit', money: '25.00', refund_to: '微信支付', refund_time: '2026-03-02 09:01:00' },
    ]);
    // With no row for this number settleRefund returns false, which reaches the provider as a FAIL
    // answer.
    const unknown = await signedSandboxNotice(server.ctx, { provider: 'wxpay', out_refund_no: 'RF999', refund_status: 'SUCCESS', refund_id: 'x' });
    expect((await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', payload: unknown })).json()).toEqual({ code: 'FAIL', message: '退款单不存在' });
  });

  it('is made once per refund number under parallel asks', async () => {
    const order = await paidThrough('wxpay');
    sandboxPaymentBehaviour(server.db).refund = 'failed';
    const asks = await Promise.all([1, 2, 3].map(() => operator('payments', 'refund', order.order_sn)));
    // One command gets to create the refund and the other two exit with 1. The winner exits with 0
    // although the provider refused, since the refund is on record and can be retried.
    expect(asks.map((a) => a.code).sort()).toEqual([0, 1, 1]);
    const [refund] = await refunds();
    sandboxPaymentBehaviour(server.db).refund = 'succeeded';
    const retries = await Promise.all([1, 2, 3].map(() => operator('payments', 'refunds', 'retry', refund!.out_refund_no)));
    // A retry that loses the claim may see the refund as requested or as already succeeded,
    // depending on timing, so both outcomes are accepted.
    expect(retries.every((r) => r.code === 0 || r.out.includes('has gone through already'))).toBe(true);
    expect(await refunds()).toMatchObject([{ status: 'succeeded' }]);
    // Checks the sandbox's own records: however many retries reached it, one refund of the full
    // amount was made under that number.
    expect(await server.db.selectFrom('sandbox_refunds').selectAll().execute()).toMatchObject([{ refund_no: refund!.out_refund_no, amount: 2_500 }]);
  });
});

describe('with payments live', () => {
  it('the sandbox refuses to take money, and nothing can be prepared without the live clients', async () => {
    // The payment mode comes from the environment at creation, so this test needs a server of its
    // own; afterEach closes only the shared one, hence the finally block.
    const live = await createTestServer({ env: { KESTROVA_PAYMENT_MODE: 'live' } });
    try {
      const someone = await signedInUser(live);
      const order = await anOrder(live.db, { user_id: someone.user.id });
      expect(await live.post(PREPARE_WECHAT, { order_sn: order.order_sn, order_config_id: '13' }, someone.token)).toMatchObject({ code: 0, msg: '支付服务未配置' });
      const paid = await live.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider: 'wxpay', orderInfo: {} } });
      expect([paid.statusCode, paid.json()]).toEqual([403, expect.objectContaining({ code: 0, msg: '支付服务未配置' })]);
      // In live mode the bare notify path answers 404, while the WeChat Pay path exists but
      // answers 503 because no client is configured.
      expect((await live.app.inject({ method: 'POST', url: '/pay/notify', payload: {} })).statusCode).toBe(404);
      expect((await live.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', payload: {} })).statusCode).toBe(503);
    } finally {
      await live.close();
    }
  });
});
