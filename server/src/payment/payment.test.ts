/*
 * Checks payments in sandbox mode: preparing, paying at the sandbox, provider notifications,
 * paying from the wallet, and the operator's commands. The usual path seeds an order, gets signed
 * order information from `prepare`, hands it to `sandboxPay` or builds a signed notification, and
 * then reads the order, payment, refund and wallet tables. Money that counts lands in `payments`;
 * money no order can use lands in `returned_payments` and goes back through its provider. A new
 * server and user are made before each test, which is why the helpers can read whole tables
 * without a filter. Amounts are in cents unless they are shown as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { completeCancellation } from '../accountCancellation';
import { requestCancellation } from '../accounts/cancellation';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { API_PREFIX } from '../shared/endpoint';
import { createTestServer, type TestServer } from '../testing';
import { ledgerMismatches, walletBalance } from '../wallet/ledger';
import { auditWallets } from './audit';
import { aBalance, aPayPassword, aRechargeOrder } from './fixtures';
import { sandboxPaymentBehaviour } from '../shared/sandbox';
import { hasValidSign, sandboxPayKey, signFields } from './provider';
import { commandLineActor } from '../shared/actor';

const PREPARE_WECHAT = ENDPOINTS.prepareWechatPay.id;
const PREPARE_ALIPAY = ENDPOINTS.prepareAlipay.id;
const PAY_FROM_WALLET = ENDPOINTS.payFromWallet.id;
const PAYMENT_RECORD = ENDPOINTS.paymentRecord.id;
/**
 * Reads the stored state directly, without going through the API. The cases below use status 0 for
 * awaiting a quote, 1 for deposit due, 2 for deposit paid, 5 for final payment due, 4 for
 * completed, 6 for cancellation under review and -1 for cancelled.
 */
const ORDER_DETAILS_STATUS = (server: TestServer, id: number) =>
  server.db.selectFrom('orders').select(['status', 'pay_status', 'over_pay_status']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Six digits, as the payment password rule demands; a shorter one would be refused before it was
 * compared.
 */
const PIN = '135790';
const HOUR = 3600_000;

let server: TestServer;
let userId: number;
let token: string;
beforeEach(async () => {
  server = await createTestServer();
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block. The assignment fills the shared variables that the helpers use.
  ({
    user: { id: userId },
    token,
  } = await signedInUser(server));
});
afterEach(() => server.close());

/**
 * Sends no login token: the signed order information alone says what is paid. The HTTP status is
 * dropped, so tests that need it call the route themselves.
 */
async function sandboxPay(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
  const response = await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider, orderInfo } });
  return response.json();
}

/**
 * Configuration '13' stands for the deposit and '16' for the final payment. The default for `as`
 * is evaluated at each call, so it picks up the token of the current test's user.
 */
async function prepare(provider: 'wxpay' | 'alipay', order_sn: string, order_config_id = '13', as = token) {
  return provider === 'wxpay'
    ? server.post(PREPARE_WECHAT, { order_sn, wxpaytype: 'AppPay', order_config_id }, as)
    : server.post(PREPARE_ALIPAY, { order_sn, order_config_id }, as);
}

const payments = () => server.db.selectFrom('payments').selectAll().execute();
/**
 * Refunds made while the clock stands still share `created_at`, so the refund number decides their
 * order and keeps comparisons stable.
 */
const sandboxRefunds = () => server.db.selectFrom('sandbox_refunds').selectAll().orderBy('created_at').orderBy('refund_no').execute();
const returned = () => server.db.selectFrom('returned_payments').selectAll().orderBy('id').execute();

describe('preparing an outside payment', () => {
  it('signs the seven WeChat fields, charging the recorded deposit whatever the app sends', async () => {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 3_550 });
    // The price sent here is 0.01; the decoded prepay id below must still carry the recorded
    // 3,550.
    const answer = await server.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13', money: '0.01' }, token);
    expect(answer.code).toBe(1);
    expect(Object.keys(answer.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(Object.values(answer.data).every((v) => typeof v === 'string')).toBe(true);
    expect(hasValidSign(await sandboxPayKey(server.ctx), answer.data)).toBe(true);
    // The sandbox packs the payment into the prepay id: after a two-character prefix comes
    // base64url JSON with the trade number in `t` and the cents in `a`.
    const prepay = JSON.parse(Buffer.from(answer.data.prepayid.slice(2), 'base64url').toString());
    expect(prepay).toMatchObject({ t: `${order.order_sn}_13`, a: 3_550 });
  });

  it('gives Alipay one signed order string with the final amount for "16"', async () => {
    // Configuration '16' picks `over_payable_money`, and Alipay takes amounts as decimal text, so
    // 12,000 cents must come out as '120.00'.
    const order = await anOrder(server.db, { user_id: userId, status: 5, pay_status: 1, over_payable_money: 12_000 });
    const answer = await prepare('alipay', order.order_sn, '16');
    expect(typeof answer.data).toBe('string');
    const fields = Object.fromEntries(new URLSearchParams(answer.data));
    expect(hasValidSign(await sandboxPayKey(server.ctx), fields)).toBe(true);
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: `${order.order_sn}_16`, total_amount: '120.00' });
  });

  // The columns are the order's seeded fields, the configuration sent, a word that changes the
  // owner or the order number, and the message expected from both providers.
  it.each([
    ['a stranger’s order', {}, '13', 'stranger', '订单不存在'],
    ['an unknown order', {}, '13', 'unknown', '订单不存在'],
    ['a paid deposit', { status: 2, pay_status: 1 }, '13', '', '订单已支付'],
    ['a paid final payment', { status: 4, pay_status: 1, over_pay_status: 1 }, '16', '', '订单已支付'],
    ['a final payment while the deposit is due', { status: 1 }, '16', '', '订单当前不可支付'],
    ['a deposit of an order awaiting its quote', { status: 0, payable_money: null }, '13', '', '订单当前不可支付'],
    ['a cancelled order', { status: -1 }, '13', '', '订单当前不可支付'],
    ['an order under review for cancellation', { status: 6 }, '13', '', '订单当前不可支付'],
    ['an unknown order configuration', {}, '14', '', '订单配置不正确'],
    ['no order configuration', {}, '', '', '订单配置不能为空'],
    ['no order number', {}, '13', 'none', '订单号不能为空'],
    ['an order number in words', {}, '13', 'words', '订单不存在'],
  ])('refuses %s on both providers', async (_case, fields, configId, who, msg) => {
    const other = await signedInUser(server, '13900000002');
    const order = await anOrder(server.db, { user_id: who === 'stranger' ? other.user.id : userId, ...fields });
    // Words missing from the table, such as `stranger`, give undefined and fall back to the real
    // order number. The empty string for `none` is kept, because `??` replaces only null and
    // undefined.
    const orderSn = { unknown: '2026030299999', none: '', words: 'abc' }[who] ?? order.order_sn;
    for (const provider of ['wxpay', 'alipay'] as const) {
      // An empty configuration is left out of the body altogether, whereas a missing order number
      // is sent as an empty string.
      const body = { order_sn: orderSn, ...(configId ? { order_config_id: configId } : {}) };
      expect(await server.post(provider === 'wxpay' ? PREPARE_WECHAT : PREPARE_ALIPAY, body, token)).toMatchObject({ code: 0, msg });
    }
  });

  it('asks for a login, and refuses outside the sandbox where no provider is set up', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    expect(await server.post(PREPARE_WECHAT, { order_sn: order.order_sn, order_config_id: '13' })).toMatchObject({ code: '-201' });
    // The shared server runs the sandbox, so a second one is started without it. The `finally`
    // closes it, as `afterEach` knows only the shared one.
    const live = await createTestServer({ env: { KESTROVA_SANDBOX: '0' } });
    try {
      const someone = await signedInUser(live);
      const theirs = await anOrder(live.db, { user_id: someone.user.id });
      expect(await live.post(PREPARE_ALIPAY, { order_sn: theirs.order_sn, order_config_id: '13' }, someone.token)).toMatchObject({
        code: 0,
        msg: '支付服务未配置',
      });
      // Without the sandbox its pay route does not answer at all, even to an empty body.
      expect((await live.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: {} })).statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});

describe('the sandbox provider', () => {
  it.each([
    ['WeChat Pay books an order on its deposit', 'wxpay', {}, '13', { status: 2, pay_status: 1 }, '微信支付'],
    ['Alipay completes it on its final payment', 'alipay', { status: 5, pay_status: 1 }, '16', { status: 4, over_pay_status: 1 }, '支付宝支付'],
  ] as const)('%s, and the payment record says how and when', async (_case, provider, fields, configId, after, name) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    const prepared = await prepare(provider, order.order_sn, configId);
    // The clock starts at 09:00:00, so paying 90 seconds after preparing must show 09:01:30. A
    // record that used the time of preparing would be caught.
    server.clock.advance(90_000);
    expect(await sandboxPay(provider, prepared.data)).toMatchObject({ code: 1 });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject(after);
    expect(await server.post(PAYMENT_RECORD, { order_sn: order.order_sn }, token)).toMatchObject({
      code: 1,
      data: { pay_type_name: name, pay_time: '2026-03-02 09:01:30' },
    });
    // The seeded order owes 2,500 as its deposit and 7,500 as its final payment unless a test says
    // otherwise.
    expect(await payments()).toMatchObject([{ method: provider, amount: configId === '13' ? 2_500 : 7_500 }]);
  });

  it('recharges the wallet with the offer’s bonus and writes the income movement', async () => {
    const order = await aRechargeOrder(server.db, { user_id: userId, amount: 20_000, bonus: 3_000 });
    expect(await sandboxPay('alipay', (await prepare('alipay', order.order_sn)).data)).toMatchObject({ code: 1 });
    // 20,000 paid plus a bonus of 3,000 gives 23,000, credited as a single income movement rather
    // than one for each part.
    expect(await walletBalance(server.db, userId)).toBe(23_000);
    expect(await server.db.selectFrom('wallet_movements').select(['change_type', 'amount', 'kind']).execute()).toEqual([
      { change_type: 3, amount: 23_000, kind: 'recharge' },
    ]);
  });

  it('takes a prepared payment once: paying the same order information again sends the money back', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    const { data } = await prepare('wxpay', order.order_sn);
    expect(await sandboxPay('wxpay', data)).toMatchObject({ code: 1 });
    // Paying again is a second payment with a transaction of its own, not a repeated notification.
    // The money has really been taken twice, so the second amount is sent back and the buyer is
    // told so.
    expect(await sandboxPay('wxpay', data)).toMatchObject({ code: 0, msg: '订单已支付，款项已原路退回' });
    expect(await payments()).toHaveLength(1);
    expect(await sandboxRefunds()).toMatchObject([{ provider: 'wxpay', amount: 2_500 }]);
  });

  // Both changes move the border between two fields while the text joined with `&` and `=` reads
  // much as before, so a signature over joined text might still fit. They must be turned away for
  // their shape, with status 400, and not depend on the signature check.
  it.each([
    ['a prepay id re-split into the next field', 'wxpay', (info: any) => ({ ...info, prepayid: `${info.prepayid}&timestamp=${info.timestamp}`, timestamp: '' })],
    ['an order string re-split into the next field', 'alipay', (info: string) => info.replace(/&charset=/, '%26charset%3D')],
  ] as const)('answers 400 for signed order information with %s', async (_case, provider, change) => {
    const order = await anOrder(server.db, { user_id: userId });
    const { data } = await prepare(provider, order.order_sn);
    const changed = (change as (x: unknown) => unknown)(data);
    const response = await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider, orderInfo: changed } });
    expect([response.statusCode, response.json()]).toEqual([400, { code: 0, msg: '支付信息不正确', data: null }]);
    expect(await payments()).toEqual([]);
  });

  // The changed sign swaps its first character, '0' for '1' and anything else for '0', so it is
  // sure to differ. Each case must leave `payments` empty.
  it.each([
    ['a changed amount', 'wxpay', (info: any) => ({ ...info, prepayid: info.prepayid.replace(/.$/, 'A') }), '支付信息签名错误'],
    ['a changed sign', 'wxpay', (info: any) => ({ ...info, sign: info.sign.replace(/^./, (c: string) => (c === '0' ? '1' : '0')) }), '支付信息签名错误'],
    ['a missing field', 'wxpay', ({ noncestr: _n, ...info }: any) => info, '支付信息签名错误'],
    ['a changed order string', 'alipay', (info: string) => info.replace('25.00', '0.01'), '支付信息签名错误'],
    ['no order information', 'alipay', () => '', '支付信息不正确'],
    ['an unknown provider', 'cash', (info: unknown) => info, '支付方式不正确'],
  ])('refuses order information with %s', async (_case, provider, change, msg) => {
    const order = await anOrder(server.db, { user_id: userId });
    // The unknown provider has no prepare endpoint, so its case borrows order information made for
    // WeChat Pay and sends it under the wrong name.
    const { data } = await prepare(provider === 'alipay' ? 'alipay' : 'wxpay', order.order_sn);
    expect(await sandboxPay(provider as 'wxpay', (change as (x: unknown) => unknown)(data))).toMatchObject({ code: 0, msg });
    expect(await payments()).toEqual([]);
  });

  it('refuses order information prepared more than two hours ago', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    const wechat = (await prepare('wxpay', order.order_sn)).data;
    const alipay = (await prepare('alipay', order.order_sn)).data;
    // One second past two hours. Both were prepared at the same clock time, so both have expired.
    server.clock.advance(2 * HOUR + 1_000);
    expect(await sandboxPay('wxpay', wechat)).toMatchObject({ code: 0, msg: '支付信息已过期，请重新发起支付' });
    expect(await sandboxPay('alipay', alipay)).toMatchObject({ code: 0, msg: '支付信息已过期，请重新发起支付' });
  });
});

describe('payment notifications', () => {
  // Signs with the sandbox key unless the caller passes another, which is how the forged case gets
  // a well-formed but wrong signature.
  async function notify(fields: Record<string, string>, key?: string) {
    const sign = signFields(key ?? (await sandboxPayKey(server.ctx)), fields);
    const response = await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...fields, sign } });
    return response.json();
  }

  it('counts a payment once however often it is notified', async () => {
    const order = await aRechargeOrder(server.db, { user_id: userId, amount: 5_000, bonus: 500 });
    const notice = { provider: 'wxpay', out_trade_no: `${order.order_sn}_13`, total_fee: '5000', transaction_id: 'wx-1' };
    expect(await notify(notice)).toMatchObject({ code: 1, data: { counted: true } });
    // The repeat is told apart by its transaction number and still answers code 1, so the provider
    // can stop. The balance stays at 5,000 plus 500 and is not credited twice.
    expect(await notify(notice)).toMatchObject({ code: 1, data: { counted: false } });
    expect(await walletBalance(server.db, userId)).toBe(5_500);
  });

  it.each([
    ['the passenger cancelled before its deposit came', 'passenger', '13', 2_500],
    ['the operator refunded and cancelled while its final payment was due', 'operator', '16', 7_500],
  ] as const)('records a payment for an order %s and refunds it through its provider, once', async (_case, who, configId, amount) => {
    const order = await anOrder(server.db, { user_id: userId });
    // What was already paid and refunded before the late payment: nothing when the passenger
    // cancelled, 2,500 on the operator's path.
    let before = 0;
    if (who === 'passenger') {
      // An order with nothing paid is cancelled at once, with no operator in between, so the
      // deposit arrives for an order that is already closed.
      expect(await server.post(ENDPOINTS.cancelOrder.id, { order_sn: order.order_sn, cancel: '计划有变' }, token)).toMatchObject({ code: 1 });
    } else {
      const deposit = { provider: 'wxpay', out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: 'wx-0' };
      expect(await notify(deposit)).toMatchObject({ code: 1 });
      // Moves the order straight to final payment due, skipping the trip. The refund that follows
      // returns the deposit and cancels the order.
      await server.db.updateTable('orders').set({ status: 5 }).where('id', '=', order.id).execute();
      await runOperator(['payments', 'refund', order.order_sn], server.ctx, () => {});
      before = 2_500;
    }
    const notice = { provider: 'alipay', out_trade_no: `${order.order_sn}_${configId}`, total_fee: String(amount), transaction_id: 'ali-1' };
    // A payment that its cancelled order still owed counts as that order's payment and is then
    // refunded, so it lies in `payments` with `refunded_at` set. Money no order can use is
    // answered with `returned` instead, as the later tests show.
    expect(await notify(notice)).toMatchObject({ code: 1, data: { counted: true } });
    expect(await notify(notice)).toMatchObject({ code: 1, data: { counted: false } });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: -1 });
    // The balance stays at zero because the refund goes to the provider the money came from and
    // not into the wallet.
    expect(await walletBalance(server.db, userId)).toBe(0);
    const late = await server.db.selectFrom('payments').selectAll().where('transaction_id', '=', 'ali-1').execute();
    expect(late).toMatchObject([{ amount, method: 'alipay', refunded_at: server.clock.now }]);
    // The deposit's refund is expected only on the operator's path. A second refund for the
    // repeated notice would show here as an extra row.
    expect(await sandboxRefunds()).toEqual([
      ...(before ? [expect.objectContaining({ provider: 'wxpay', transaction_id: 'wx-0', amount: before })] : []),
      expect.objectContaining({ provider: 'alipay', transaction_id: 'ali-1', amount }),
    ]);
    expect(await auditWallets(server.db)).toEqual([]);
  });


  // Each case changes one field of a valid notice, or signs it with another key, so the message
  // shows which check refused it. An undefined key makes `notify` use the proper one.
  it.each([
    ['a forged signature', { total_fee: '2500' }, 'someone-else', '通知签名错误'],
    ['an unknown order', { out_trade_no: '1234_13' }, undefined, '订单不存在'],
    ['an unknown provider', { provider: 'cash' }, undefined, '支付方式不正确'],
    ['no transaction number', { transaction_id: '' }, undefined, '通知缺少transaction_id'],
  ])('refuses %s and records nothing', async (_case, change, key, msg) => {
    const order = await anOrder(server.db, { user_id: userId });
    const notice = { provider: 'alipay', out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: 'ali-1', ...change };
    expect(await notify(notice, key)).toMatchObject({ code: 0, msg });
    expect(await payments()).toEqual([]);
    // The order must still be waiting for its deposit: a refused notice may neither record a
    // payment nor move the status.
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: 1, pay_status: 0 });
  });
});

describe('money no order can use', () => {
  async function notify(fields: Record<string, string>) {
    const sign = signFields(await sandboxPayKey(server.ctx), fields);
    return (await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...fields, sign } })).json();
  }

  // Goes through both steps, the passenger's request and its completion. The result is asserted
  // because a closing that failed would leave the case testing an open account.
  async function closeAccount() {
    await requestCancellation(server.db, userId, '', server.clock.now);
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    expect(await completeCancellation(server.ctx, user, commandLineActor())).toMatchObject({ ok: true });
  }

  // An order whose deposit is unpaid becomes cancelled at once, while one with a paid deposit
  // waits for the operator's decision as 取消中.
  const cancelOrder = (orderSn: string) => server.post(ENDPOINTS.cancelOrder.id, { order_sn: orderSn, cancel: '计划有变' }, token);

  // The second column is the reason stored with the returned payment. The setup is a function
  // because the server and user do not exist yet when this table is built.
  it.each([
    ['a deposit paid from the wallet already', 'paid', '13', async () => anOrder(server.db, { user_id: userId, status: 2, pay_status: 1 })],
    [
      'a deposit paid and refunded before',
      'paid',
      '13',
      async () => {
        const order = await anOrder(server.db, { user_id: userId });
        // This earlier deposit has its own transaction number and is refunded before the test
        // starts, so `ali-late` is a different payment and not a repeat of it.
        await notify({ provider: 'wxpay', out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: 'wx-first' });
        await runOperator(['payments', 'refund', order.order_sn], server.ctx, () => {});
        return order;
      },
    ],
    [
      'a final payment while the passenger’s cancellation waits (取消中)',
      'notPayable',
      '16',
      async () => {
        const order = await anOrder(server.db, { user_id: userId, status: 5, pay_status: 1 });
        expect(await cancelOrder(order.order_sn)).toMatchObject({ code: 1 });
        return order;
      },
    ],
    ['another amount than the order owes', 'amount', '13', async () => anOrder(server.db, { user_id: userId, payable_money: 2_400 })],
    [
      'a recharge paid after the account was cancelled',
      'closed',
      '13',
      async () => {
        const order = await aRechargeOrder(server.db, { user_id: userId, amount: 2_500 });
        await closeAccount();
        return order;
      },
    ],
    [
      'a deposit paid after the order and then the account were cancelled',
      'closed',
      '13',
      async () => {
        const order = await anOrder(server.db, { user_id: userId });
        expect(await cancelOrder(order.order_sn)).toMatchObject({ code: 1 });
        await closeAccount();
        return order;
      },
    ],
  ] as const)('records %s and refunds it through its provider, once', async (_case, reason, configId, setUp) => {
    const order = await setUp();
    // The order, the balance and the payment count are taken after the setup and before the
    // notices, so the checks below show that returned money changes none of them.
    const before = await server.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    const balance = await walletBalance(server.db, userId);
    // Not always zero: the case with a refunded deposit already has one counted payment.
    const counted = (await payments()).length;
    const notice = { provider: 'alipay', out_trade_no: `${order.order_sn}_${configId}`, total_fee: '2500', transaction_id: 'ali-late' };
    expect(await notify(notice)).toEqual({ code: 1, msg: '操作成功', data: { counted: false, returned: true } });
    // The repeat gets the very same answer. That it made neither a second row nor a second refund
    // is checked by the exact lists below.
    expect(await notify(notice)).toEqual({ code: 1, msg: '操作成功', data: { counted: false, returned: true } });
    expect(await returned()).toEqual([
      expect.objectContaining({ order_id: order.id, user_id: userId, method: 'alipay', amount: 2_500, reason, refunded_at: server.clock.now, refund_id: expect.any(String) }),
    ]);
    // Filtered by transaction because one case also has the refund of its first deposit. Refunds
    // of returned payments are numbered RT and twelve digits, while an order's own refunds begin
    // with RF.
    expect((await sandboxRefunds()).filter((r) => r.transaction_id === 'ali-late')).toEqual([
      { refund_no: expect.stringMatching(/^RT\d{12}$/), provider: 'alipay', transaction_id: 'ali-late', amount: 2_500, created_at: server.clock.now },
    ]);
    expect(await payments()).toHaveLength(counted);
    expect(await walletBalance(server.db, userId)).toBe(balance);
    expect(await server.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual(before);
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('turns back a final payment while 取消中, and takes the same order information once the operator refuses the cancellation', async () => {
    const order = await anOrder(server.db, { user_id: userId, status: 5, pay_status: 1 });
    // Prepared before the cancellation, because an order under review is refused at prepare. Order
    // information handed out earlier stays valid and so can still be paid.
    const { data } = await prepare('alipay', order.order_sn, '16');
    expect(await cancelOrder(order.order_sn)).toMatchObject({ code: 1 });
    expect(await sandboxPay('alipay', data)).toMatchObject({ code: 0, msg: '订单当前不可支付，款项已原路退回' });
    // Refusing the cancellation puts the order back to final payment due, which makes the same
    // order information usable again.
    expect(await runOperator(['cancel', 'refuse', order.order_sn], server.ctx, () => {})).toBe(0);
    // the provider telling of the money sent back once more, after the refusal, does not count it as well
    const [back] = await returned();
    // Repeats the transaction already sent back, at a moment when the order could take it. It must
    // still answer `returned`; counting it would complete the order with money the buyer has got
    // back.
    const again = { provider: 'alipay', out_trade_no: `${order.order_sn}_16`, total_fee: '7500', transaction_id: back!.transaction_id };
    const sign = signFields(await sandboxPayKey(server.ctx), again);
    expect((await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...again, sign } })).json()).toMatchObject({
      data: { counted: false, returned: true },
    });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: 5, over_pay_status: 0 });
    // A new payment with the old order information, so it has another transaction number and
    // counts. Just the first 7,500 appears among the refunds.
    expect(await sandboxPay('alipay', data)).toMatchObject({ code: 1 });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: 4, over_pay_status: 1 });
    expect(await sandboxRefunds()).toMatchObject([{ provider: 'alipay', amount: 7_500 }]);
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('keeps a payment it could not send back for the operator to send again, and the check names it', async () => {
    const order = await anOrder(server.db, { user_id: userId, status: 2, pay_status: 1 });
    // Makes the sandbox refuse refunds for this server's database until it is set back below.
    sandboxPaymentBehaviour(server.db).refund = 'failed';
    const notice = { provider: 'wxpay', out_trade_no: `${order.order_sn}_13`, total_fee: '2500', transaction_id: 'wx-late' };
    const sign = signFields(await sandboxPayKey(server.ctx), notice);
    // the money is on record: the provider need not tell again, the refund is ours to retry
    expect((await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...notice, sign } })).json()).toMatchObject({ data: { returned: true } });
    const lines: string[] = [];
    await runOperator(['wallet', 'check'], server.ctx, (line) => lines.push(line));
    // The check lists the payment with its amount, provider and transaction, so money that is
    // still owed back cannot go unnoticed.
    expect(lines).toEqual([expect.stringMatching(/^待退回支付 \d+：25\.00 尚未经 wxpay（wx-late）退回/)]);
    sandboxPaymentBehaviour(server.db).refund = 'succeeded';
    // Empties the array in place, so the next comparison sees only what the second command
    // printed.
    lines.length = 0;
    await runOperator(['payments', 'send-back'], server.ctx, (line) => lines.push(line));
    expect(lines).toEqual(['1 refund(s) accepted by the provider; 0 still to be sent.']);
    expect(await sandboxRefunds()).toMatchObject([{ transaction_id: 'wx-late', amount: 2_500 }]);
    expect(await auditWallets(server.db)).toEqual([]);
  });
});

describe('paying from the wallet', () => {
  // Runs after the outer setup, so the user exists by now. The hash uses the server's own scrypt
  // settings.
  beforeEach(async () => {
    await aPayPassword(server.db, userId, PIN, server.config.scrypt);
  });

  // No configuration is sent: the server works out from the order's state whether the deposit or
  // the final payment is due.
  const payFromWallet = (order_sn: string, pay_password = PIN) => server.post(PAY_FROM_WALLET, { order_sn, pay_password }, token);

  it('pays the deposit due, then the final payment, each with its expense movement', async () => {
    await aBalance(server.db, userId, 10_000);
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500, over_payable_money: 7_000 });
    expect(await payFromWallet(order.order_sn)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: 2, pay_status: 1 });
    // Jumps over the trip and its quote to the state where the final payment is due.
    await server.db.updateTable('orders').set({ status: 5 }).where('id', '=', order.id).execute();
    expect(await payFromWallet(order.order_sn)).toMatchObject({ code: 1 });
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: 4, over_pay_status: 1 });
    // 10,000 less the deposit of 2,500 and the final payment of 7,000 leaves 500.
    expect(await walletBalance(server.db, userId)).toBe(500);
    const expenses = await server.db.selectFrom('wallet_movements').selectAll().where('change_type', '=', 4).execute();
    // Type 4 marks an expense, and the remark tells the deposit (定金) from the final payment (尾款).
    expect(expenses.map((m) => [m.amount, m.remark])).toEqual([[2_500, '机场/高铁接送定金'], [7_000, '机场/高铁接送尾款']]);
    expect(await server.post(PAYMENT_RECORD, { order_sn: order.order_sn }, token)).toMatchObject({ data: { pay_type_name: '余额支付' } });
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  it('refuses a balance short of the amount, writing nothing and counting no wrong try', async () => {
    // One cent less than the amount due, so a comparison that is off by one would let it through.
    await aBalance(server.db, userId, 2_499);
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    // Six tries are one more than the number of wrong passwords that locks, so a short balance
    // counted as a wrong try would change the message before the loop ends.
    for (let i = 0; i < 6; i++) expect(await payFromWallet(order.order_sn)).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await payments()).toEqual([]);
    expect(await walletBalance(server.db, userId)).toBe(2_499);
    // The one movement is the opening balance, so the refused payments wrote none.
    expect(await server.db.selectFrom('wallet_movements').selectAll().execute()).toHaveLength(1);
  });

  it('locks the payment password for 3 hours after 5 wrong ones, saying so, even for the right one', async () => {
    await aBalance(server.db, userId, 10_000);
    const order = await anOrder(server.db, { user_id: userId });
    // Four wrong tries count down from 4 to 1; the fifth, below, locks instead of reporting 0
    // left.
    for (let left = 4; left >= 1; left--) {
      expect(await payFromWallet(order.order_sn, '000000')).toMatchObject({ code: 0, msg: `支付密码错误，还可输入${left}次` });
    }
    expect(await payFromWallet(order.order_sn, '000000')).toMatchObject({ code: 0, msg: '支付密码错误次数过多，已锁定3小时' });
    // The right password is refused while the lock lasts, so the answer gives a guesser no hint
    // that it was right.
    expect(await payFromWallet(order.order_sn)).toMatchObject({ code: 0, msg: '支付密码已锁定，请3小时后再试' });
    // After 1 hour and 90 seconds, 1:58:30 of the three hours remain. Minutes are rounded up,
    // hence 1小时59分钟.
    server.clock.advance(HOUR + 90_000);
    expect(await payFromWallet(order.order_sn)).toMatchObject({ msg: '支付密码已锁定，请1小时59分钟后再试' });
    // Brings the total to 3:01:30, past the end of the lock, so the right password works again.
    server.clock.advance(2 * HOUR);
    expect(await payFromWallet(order.order_sn)).toMatchObject({ code: 1 });
  });

  // The form is checked before the password is compared, so a typing slip of this kind does not
  // bring the user closer to a lock.
  it.each([
    ['a password of five digits', { pay_password: '12345' }, '支付密码为6位数字'],
    ['a password with letters', { pay_password: '12345a' }, '支付密码为6位数字'],
    ['no password', { pay_password: '' }, '支付密码不能为空'],
  ])('refuses %s before any try is counted', async (_case, change, msg) => {
    const order = await anOrder(server.db, { user_id: userId });
    expect(await server.post(PAY_FROM_WALLET, { order_sn: order.order_sn, ...change }, token)).toMatchObject({ code: 0, msg });
    const { failures } = await server.db.selectFrom('payment_passwords').select('failures').executeTakeFirstOrThrow();
    expect(failures).toBe(0);
  });

  // The password sent is wrong in every case, yet the answer is about the order and the failure
  // count stays at 0. The order is therefore checked before the password.
  it.each([
    ['a stranger’s order', 'stranger', '订单不存在'],
    ['a paid order', 'paid', '订单已支付'],
    ['a recharge order', 'recharge', '充值订单不能使用余额支付'],
    ['an order awaiting its quote', 'quote', '订单当前不可支付'],
  ])('refuses %s without spending a password try', async (_case, kind, msg) => {
    await aBalance(server.db, userId, 50_000);
    const other = await signedInUser(server, '13900000002');
    // The stranger's order belongs to another user, the paid one has its deposit settled, and the
    // one awaiting a quote has no amount yet.
    const order =
      kind === 'recharge'
        ? await aRechargeOrder(server.db, { user_id: userId, amount: 1_000 })
        : await anOrder(server.db, {
            user_id: kind === 'stranger' ? other.user.id : userId,
            ...(kind === 'paid' ? { status: 2, pay_status: 1 } : kind === 'quote' ? { status: 0, payable_money: null } : {}),
          });
    expect(await payFromWallet(order.order_sn, '000000')).toMatchObject({ code: 0, msg });
    const { failures } = await server.db.selectFrom('payment_passwords').select('failures').executeTakeFirstOrThrow();
    expect(failures).toBe(0);
  });

  it('asks a user without a payment password to set one', async () => {
    const other = await signedInUser(server, '13900000002');
    // The setup of this group gives a payment password to the main user alone, so this user has
    // none.
    const order = await anOrder(server.db, { user_id: other.user.id });
    expect(await server.post(PAY_FROM_WALLET, { order_sn: order.order_sn, pay_password: PIN }, other.token)).toMatchObject({
      code: 0,
      msg: '请先设置支付密码',
    });
  });
});

describe('the payment record', () => {
  it('refuses an unpaid order and a stranger’s', async () => {
    const mine = await anOrder(server.db, { user_id: userId });
    const other = await signedInUser(server, '13900000002');
    // The stranger's order is paid, so the refusal can come only from its owner. An unpaid one
    // could be refused for either reason.
    const theirs = await anOrder(server.db, { user_id: other.user.id, status: 2, pay_status: 1 });
    expect(await server.post(PAYMENT_RECORD, { order_sn: mine.order_sn }, token)).toMatchObject({ code: 0, msg: '订单未支付' });
    expect(await server.post(PAYMENT_RECORD, { order_sn: theirs.order_sn }, token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('operator commands', () => {
  // Runs a command in this process on the server's context and returns its exit code with the
  // printed lines joined by newlines.
  async function operator(...argv: string[]) {
    const lines: string[] = [];
    const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  }

  // Pays through the whole sandbox path rather than seeding a row, so the payment has a real
  // transaction number for the refund to name.
  async function paidByWechat() {
    const order = await anOrder(server.db, { user_id: userId, payable_money: 2_500 });
    await sandboxPay('wxpay', (await prepare('wxpay', order.order_sn)).data);
    return order;
  }

  it('lists payments, newest first, by order or by phone', async () => {
    const order = await paidByWechat();
    const recharge = await aRechargeOrder(server.db, { user_id: userId, amount: 10_000 });
    // The minute between the two payments gives the list a definite order: the recharge at
    // 09:01:00 comes before the deposit at 09:00:00.
    server.clock.advance(60_000);
    await sandboxPay('alipay', (await prepare('alipay', recharge.order_sn)).data);
    const { code, out } = await operator('payments', 'list');
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^2026-03-02 09:01:00  ${recharge.order_sn}  13900000001  recharge  支付宝支付  100.00  sandbox-alipay-`)),
      expect.stringMatching(new RegExp(`^2026-03-02 09:00:00  ${order.order_sn}  13900000001  deposit  微信支付  25.00  sandbox-wxpay-`)),
    ]);
    expect((await operator('payments', 'list', '--order', order.order_sn)).out.split('\n')).toHaveLength(1);
    expect((await operator('payments', 'list', '--phone', '13900000009')).out).toBe('No payments.');
    // An option the command does not know must end with exit code 1 rather than list everything.
    expect(await operator('payments', 'list', '--user', 'x')).toMatchObject({ code: 1 });
  });

  it('lists a payment no order could use beside the one that counted, with its refund through the provider', async () => {
    const order = await anOrder(server.db, { user_id: userId });
    const { data } = await prepare('wxpay', order.order_sn);
    await sandboxPay('wxpay', data);
    server.clock.advance(60_000);
    await sandboxPay('wxpay', data);
    // The pattern for the payment that counted ends right after its transaction number, so a
    // refund note on the wrong line would fail the test.
    expect((await operator('payments', 'list', '--order', order.order_sn)).out.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^2026-03-02 09:01:00  ${order.order_sn}  13900000001  deposit  微信支付  25.00  sandbox-wxpay-\\w+  unused \\(paid already\\): refunded through the provider 2026-03-02 09:01:00 \\(sandbox-refund-RT\\d+\\)$`),
      ),
      expect.stringMatching(new RegExp(`^2026-03-02 09:00:00  ${order.order_sn}  13900000001  deposit  微信支付  25.00  sandbox-wxpay-\\w+$`)),
    ]);
    // A returned payment whose refund went through is no longer owed to anyone, so the check has
    // nothing to report.
    expect((await operator('wallet', 'check')).out).toBe('The books agree.');
  });

  it('names money held by a cancelled account, and refuses to refund an order of one into its wallet', async () => {
    const order = await paidByWechat();
    await aBalance(server.db, userId, 1_000);
    // Sets the status directly, so the account is closed while its wallet still holds 1,000 cents,
    // which is the state the check has to name.
    await server.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', userId).execute();
    expect((await operator('wallet', 'check')).out).toBe(`用户 ${userId}：账号已注销，钱包仍有 10.00`);
    expect(await operator('payments', 'refund', order.order_sn)).toMatchObject({ code: 1, out: expect.stringContaining('nobody can use its wallet') });
  });

  it('refunds an order paid by WeChat Pay through WeChat Pay once, and cancels it', async () => {
    const order = await paidByWechat();
    const { code, out } = await operator('payments', 'refund', order.order_sn);
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`^${order.order_sn}: deposit 25.00 through 微信支付: succeeded \\(RF\\d{12}\\)\n${order.order_sn} is now 已取消; wallet balance 0.00$`));
    expect(await ORDER_DETAILS_STATUS(server, order.id)).toMatchObject({ status: -1 });
    // The second refund must be refused with exit code 1; the refund list below then holds a
    // single 2,500.
    expect(await operator('payments', 'refund', order.order_sn)).toMatchObject({ code: 1, out: expect.stringContaining('refunded already') });
    expect(await sandboxRefunds()).toMatchObject([{ provider: 'wxpay', amount: 2_500, transaction_id: expect.stringMatching(/^sandbox-wxpay-/) }]);
    // No movements at all: the refund went through WeChat Pay and did not pass through the wallet.
    expect((await operator('wallet', 'show', '13900000001')).out).toMatch(/balance 0\.00  0 movements/);
    expect((await operator('payments', 'list')).out).toContain('refunded through the provider 2026-03-02 09:00:00');
    expect((await operator('wallet', 'check')).out).toBe('The books agree.');
  });

  it('keeps a completed order completed when it refunds it', async () => {
    await aBalance(server.db, userId, 7_500);
    await aPayPassword(server.db, userId, PIN, server.config.scrypt);
    // The deposit is marked paid on the order but has no row in `payments`, so the final payment
    // is the one there is to refund.
    const order = await anOrder(server.db, { user_id: userId, status: 5, pay_status: 1 });
    await server.post(PAY_FROM_WALLET, { order_sn: order.order_sn, pay_password: PIN }, token);
    // The 7,500 spent from the wallet comes back to it, so the balance reads 75.00 again, and a
    // completed order is not turned into a cancelled one.
    expect((await operator('payments', 'refund', order.order_sn)).out).toContain('is now 已完成; wallet balance 75.00');
    expect(await auditWallets(server.db)).toEqual([]);
  });

  // The order numbers come from functions because the server does not exist yet when the table is
  // built. Awaiting the result serves the plain and the async ones alike.
  it.each([
    ['an unknown order', () => '2026030211111', 'no order 2026030211111'],
    ['an unpaid order', async () => (await anOrder(server.db, { user_id: userId })).order_sn, 'has no payment to refund'],
    ['a recharge', async () => (await aRechargeOrder(server.db, { user_id: userId, amount: 100 })).order_sn, 'its money is in the wallet already'],
  ])('refuses to refund %s', async (_case, orderSn, msg) => {
    expect(await operator('payments', 'refund', await orderSn())).toMatchObject({ code: 1, out: expect.stringContaining(msg) });
  });

  it('names a wallet whose balance its movements do not explain', async () => {
    // Raises the balance without writing a movement, so the wallet says 1.00 while its movements
    // add up to 0.00.
    await server.db.updateTable('users').set({ user_money: 100 }).where('id', '=', userId).execute();
    expect((await operator('wallet', 'check')).out).toBe(`用户 ${userId}：余额 1.00，流水合计却是 0.00`);
    expect(await operator('wallet', 'show', '13900000009')).toMatchObject({ code: 1, out: expect.stringContaining('no passenger') });
  });
});

describe('the sandbox from another host', () => {
  it('lets a page of another origin pay: the preflight and the answer allow it', async () => {
    // A browser asks first with OPTIONS before it posts JSON to another origin. Without these
    // headers on that answer it would never send the payment.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: SHELL_ROUTES.sandboxPay,
      headers: { origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' });
    const order = await anOrder(server.db, { user_id: userId });
    const { data } = await prepare('wxpay', order.order_sn);
    const paid = await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, headers: { origin: 'http://app.example' }, payload: { provider: 'wxpay', orderInfo: data } });
    // The answer to the payment needs the header as well, or the browser would send the request
    // but keep the result from the page.
    expect(paid.headers['access-control-allow-origin']).toBe('*');
    expect(paid.json()).toMatchObject({ code: 1 });
    // the API itself is not opened to other origins
    const api = await server.app.inject({ method: 'POST', url: API_PREFIX + ENDPOINTS.settings.id, headers: { origin: 'http://app.example' }, payload: { code: 'lxwm' } });
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });
});
