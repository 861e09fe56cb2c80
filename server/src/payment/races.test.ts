/*
 * Races payments, cancellations, password tries and account closures against a single test server
 * in this process, and checks that money is counted once or sent back. Each trial creates its own
 * payer and order, starts the competing requests together, and judges the result by the answers
 * and by rows read from the server's own database. Since either side may win, most checks accept
 * both outcomes but demand that answers, payments and balances tell the same story. The server,
 * the PIN hash and the phone counter are shared by all tests, so the server must be up before the
 * first trial.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { anOrder } from '../orders/fixtures';
import { hashPassword } from '../shared/passwords';
import { completeCancellation } from '../accountCancellation';
import { requestCancellation } from '../accounts/cancellation';
import { signedInUser } from '../accounts/fixtures';
import { createTestServer, type TestServer } from '../testing';
import { walletBalance } from '../wallet/ledger';
import { auditWallets } from './audit';
import { aBalance, aRechargeOrder } from './fixtures';
import { sandboxPayKey, signFields } from './provider';
import { commandLineActor } from '../shared/actor';

// Each race is run this many times, this many trials at once, and the books are checked after all.
const TRIALS = 200;
const AT_ONCE = 20;
const PIN = '135790';
const PREPARE_WECHAT = ENDPOINTS.prepareWechatPay.id;
const PREPARE_ALIPAY = ENDPOINTS.prepareAlipay.id;
const PAY_FROM_WALLET = ENDPOINTS.payFromWallet.id;

let server: TestServer;
let pinHash: string;
/**
 * Raised for each payer and never reset, since every test adds users to the same server.
 */
let phones = 0;
beforeAll(async () => {
  server = await createTestServer();
  // Uses the server's own scrypt settings, and is done once because all payers have the same PIN.
  pinHash = await hashPassword(PIN, server.config.scrypt);
});
afterAll(() => server.close());

async function trials(run: (trial: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < TRIALS; start += AT_ONCE) {
    // `run` is called for the whole batch without waiting in between, and the loop goes on only
    // when all of it has finished. The last batch starts at 180 and covers trials 180 to 199.
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, TRIALS - start) }, (_, i) => run(start + i)));
  }
}

/** A payer of their own per trial, so one trial's password tries never lock another's. */
async function aPayer(balance: number) {
  const { user, token } = await signedInUser(server, `137${String(++phones).padStart(8, '0')}`);
  // Written directly to the table, so a payer can use the wallet without first setting a password
  // through the API.
  await server.db.insertInto('payment_passwords').values({ user_id: user.id, password_hash: pinHash, updated_at: 0 }).execute();
  if (balance > 0) await aBalance(server.db, user.id, balance);
  return { id: user.id, token };
}

const payFromWallet = (orderSn: string, token: string) => server.post(PAY_FROM_WALLET, { order_sn: orderSn, pay_password: PIN }, token);

/**
 * Pays at the sandbox provider with the data of an earlier prepare answer. `inject` hands the
 * request to the app without a network connection.
 */
async function sandboxPay(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
  return (await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider, orderInfo } })).json();
}

/** Starts `run` up to a few milliseconds on, so each side of a race is first in some of the trials. */
const jittered = <T,>(run: () => Promise<T>): Promise<T> => new Promise((resolve) => setTimeout(resolve, Math.random() * 8)).then(run);
/**
 * Drops the order of the answers, so a check for [0, 1] means one accepted and one refused, no
 * matter which.
 */
const codesOf = (answers: { code: unknown }[]) => answers.map((a) => a.code).sort();
const paymentsOf = (orderId: number) => server.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();
/** The order's payments that no order could use, each with the refund the sandbox provider recorded for it. */
const sentBack = (orderId: number) =>
  server.db
    .selectFrom('returned_payments as r')
    .innerJoin('sandbox_refunds as s', 's.transaction_id', 'r.transaction_id')
    .select(['r.reason', 'r.amount', 's.amount as refunded'])
    .where('r.order_id', '=', orderId)
    .where('r.refunded_at', 'is not', null)
    .execute();

describe('money under races', { timeout: 120_000 }, () => {
  // The balance would cover both payments, so the second must be refused because the order is
  // already paid, not for lack of money. A double charge would leave 0 instead of 2500.
  it('two wallet payments of one order at once charge once', async () => {
    await trials(async () => {
      const payer = await aPayer(5_000);
      const order = await anOrder(server.db, { user_id: payer.id, payable_money: 2_500 });
      const answers = await Promise.all([payFromWallet(order.order_sn, payer.token), payFromWallet(order.order_sn, payer.token)]);
      expect(codesOf(answers)).toEqual([0, 1]);
      expect(await walletBalance(server.db, payer.id)).toBe(2_500);
      expect(await paymentsOf(order.id)).toHaveLength(1);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  // Each order fits the balance of 2500 alone, but both need 4500. Whichever wins, the wallet ends
  // at 0 or 500; if both passed on the same stale balance it would fall to -2000.
  it('two wallet payments of two orders at once never take the balance below zero', async () => {
    await trials(async () => {
      const payer = await aPayer(2_500);
      const first = await anOrder(server.db, { user_id: payer.id, payable_money: 2_500 });
      const second = await anOrder(server.db, { user_id: payer.id, payable_money: 2_000 });
      const answers = await Promise.all([payFromWallet(first.order_sn, payer.token), payFromWallet(second.order_sn, payer.token)]);
      expect(codesOf(answers)).toEqual([0, 1]);
      // Pins the reason as well: the loser must be told that the balance is too low, not fail in
      // some other way.
      expect(answers.find((a) => a.code === 0)?.msg).toBe('余额不足');
      expect(await walletBalance(server.db, payer.id)).toBeGreaterThanOrEqual(0);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('two notifications of one payment at once credit once', async () => {
    const key = await sandboxPayKey(server.ctx);
    await trials(async (trial) => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(server.db, { user_id: payer.id, amount: 10_000, bonus: 1_000 });
      // The transaction id carries the trial number, so the two deliveries within a trial are
      // duplicates while different trials stay distinct payments.
      const notice = { provider: 'wxpay', out_trade_no: `${order.order_sn}_13`, total_fee: '10000', transaction_id: `race-${trial}` };
      const signed = { ...notice, sign: signFields(key, notice) };
      const send = () => server.app.inject({ method: 'POST', url: '/pay/notify', payload: signed }).then((r) => r.json());
      const answers = await Promise.all([send(), send()]);
      // Both deliveries are answered as successful, the duplicate too. Only `counted` tells which
      // of them changed the books.
      expect(codesOf(answers)).toEqual([1, 1]);
      expect(answers.map((a) => a.data.counted).sort()).toEqual([false, true]);
      expect(await walletBalance(server.db, payer.id)).toBe(11_000);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  // The provider takes the money twice here, so refusing the second payment isn't enough: it must
  // also be recorded as returned, with a refund at the provider.
  it('two outside payments of one deposit at once count once', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await anOrder(server.db, { user_id: payer.id });
      const wechat = await server.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      const alipay = await server.post(PREPARE_ALIPAY, { order_sn: order.order_sn, order_config_id: '13' }, payer.token);
      const answers = await Promise.all([sandboxPay('wxpay', wechat.data), sandboxPay('alipay', alipay.data)]);
      expect(codesOf(answers)).toEqual([0, 1]);
      // The loser's message says that the order is already paid and that the money went back.
      expect(answers.find((a) => a.code === 0)?.msg).toBe('订单已支付，款项已原路退回');
      expect(await paymentsOf(order.id)).toHaveLength(1);
      expect(await sentBack(order.id)).toHaveLength(1);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('a wallet payment and an outside payment of one deposit at once count once, and the wallet pays only if it won', async () => {
    await trials(async () => {
      const payer = await aPayer(2_500);
      const order = await anOrder(server.db, { user_id: payer.id, payable_money: 2_500 });
      const wechat = await server.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      const [wallet, outside] = await Promise.all([payFromWallet(order.order_sn, payer.token), sandboxPay('wxpay', wechat.data)]);
      expect(codesOf([wallet, outside])).toEqual([0, 1]);
      const [payment] = await paymentsOf(order.id);
      // The one stored payment must name the side whose request was accepted. The wallet's answer
      // is enough to tell, because exactly one of the two codes is 1.
      expect(payment?.method).toBe(wallet.code === 1 ? 'wallet' : 'wxpay');
      expect(await walletBalance(server.db, payer.id)).toBe(wallet.code === 1 ? 0 : 2_500);
      // the provider took the money either way: when the wallet won, it went back
      expect(await sentBack(order.id)).toHaveLength(wallet.code === 1 ? 1 : 0);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  // Correct tries arriving together must not use up the limit on wrong ones. All six orders of
  // 1000 are paid from 6000, so the balance must reach exactly 0.
  it('six wallet payments with the right password at once all pass', async () => {
    await trials(async () => {
      const payer = await aPayer(6_000);
      const orders = await Promise.all(Array.from({ length: 6 }, () => anOrder(server.db, { user_id: payer.id, payable_money: 1_000 })));
      const answers = await Promise.all(orders.map((order) => payFromWallet(order.order_sn, payer.token)));
      expect(answers.map((a) => a.msg)).toEqual(Array(6).fill('支付成功'));
      expect(await walletBalance(server.db, payer.id)).toBe(0);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('twenty wrong payment passwords at once are told wrong five times, then the lock answers the rest and the right one', async () => {
    await trials(async () => {
      const payer = await aPayer(5_000);
      const order = await anOrder(server.db, { user_id: payer.id, payable_money: 2_500 });
      const wrong = () => server.post(PAY_FROM_WALLET, { order_sn: order.order_sn, pay_password: '000000' }, payer.token);
      // Digits become `n` because the tries left and the hours differ between answers, and which
      // request gets which number is not fixed.
      const answers = (await Promise.all(Array.from({ length: 20 }, wrong))).map((a) => a.msg.replace(/\d+/g, 'n'));
      // The twenty answers split into 4 that still offer tries, 1 that sets the lock and 15 that
      // meet it. More than five "wrong" answers would mean that tries running together slipped
      // past the limit. Both lists are sorted, as the answers come in no fixed order.
      expect(answers.sort()).toEqual([
        ...Array(4).fill('支付密码错误，还可输入n次'),
        '支付密码错误次数过多，已锁定n小时',
        ...Array(15).fill('支付密码已锁定，请n小时后再试'),
      ].sort());
      // The right password is refused too while the lock holds, so the burst cannot be followed by
      // a successful payment.
      expect(await payFromWallet(order.order_sn, payer.token)).toMatchObject({ code: 0, msg: '支付密码已锁定，请3小时后再试' });
    });
  });

  it('a final payment and the passenger’s cancellation at once: the payment completes the order, or goes back the way it came', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await anOrder(server.db, { user_id: payer.id, status: 5, pay_status: 1 });
      const alipay = await server.post(PREPARE_ALIPAY, { order_sn: order.order_sn, order_config_id: '16' }, payer.token);
      const [paid, cancel] = await Promise.all([
        jittered(() => sandboxPay('alipay', alipay.data)),
        jittered(() => server.post(ENDPOINTS.cancelOrder.id, { order_sn: order.order_sn, cancel: '计划有变' }, payer.token)),
      ]);
      expect(codesOf([paid, cancel])).toEqual([0, 1]);
      const { status } = await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
      // Status 4 goes with an accepted payment and 6 with an accepted cancellation, so the stored
      // order cannot contradict what the two callers were told.
      expect(status).toBe(paid.code === 1 ? 4 : 6);
      // Exactly one record must account for the money: a counted payment, or a returned one with
      // its refund.
      expect((await paymentsOf(order.id)).length + (await sentBack(order.id)).length).toBe(1);
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });

  // A recharge can end in two ways, depending on whether the credit or the closure comes first.
  // The cancelled order's deposit has one: the closure succeeds and the money goes back.
  it.each([
    ['a recharge', (payer: number) => aRechargeOrder(server.db, { user_id: payer, amount: 2_500 }), false],
    ['a deposit of a cancelled order', (payer: number) => anOrder(server.db, { user_id: payer, payable_money: 2_500 }), true],
  ])('%s paid as the account is cancelled: the money stays with an open account, or goes back the way it came', async (_case, anUnpaid, cancelled) => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await anUnpaid(payer.id);
      const wechat = await server.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      if (cancelled) expect(await server.post(ENDPOINTS.cancelOrder.id, { order_sn: order.order_sn, cancel: '计划有变' }, payer.token)).toMatchObject({ code: 1 });
      // Takes the time from the test server's clock, which need not match the real time.
      await requestCancellation(server.db, payer.id, '', server.clock.now);
      const user = await server.db.selectFrom('users').selectAll().where('id', '=', payer.id).executeTakeFirstOrThrow();
      // The closure runs on the server's own context, so both sides work on the same database. The
      // random delays let each of them come first in some trials.
      const [paid, closed] = await Promise.all([jittered(() => sandboxPay('wxpay', wechat.data)), jittered(() => completeCancellation(server.ctx, user, commandLineActor()))]);
      const returned = await sentBack(order.id);
      if (cancelled) {
        // the cancelled order's deposit goes back to where it came from, so the wallet never holds it
        expect(closed.ok).toBe(true);
        expect(paid).toMatchObject({ code: 0, msg: expect.stringMatching(/^(账户已注销|订单已取消)，款项已原路退回$/) });
        const refunds = await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute();
        expect(refunds).toMatchObject([{ refund_to: 'wxpay', amount: 2_500, status: 'succeeded' }]);
        // A refund without a link to a returned payment is accepted only when no such payment was
        // recorded, and a linked one only when it was.
        expect(refunds[0]!.returned_id === null).toBe(returned.length === 0);
      } else if (closed.ok) {
        // Reached when the closure won: the recharge is refused, and its payment is recorded as
        // returned with the reason `closed`.
        expect(paid).toMatchObject({ code: 0, msg: '账户已注销，款项已原路退回' });
        expect(returned).toMatchObject([{ reason: 'closed' }]);
      } else {
        // Reached when the credit won: the account stays open, the wallet keeps the full 2500 and
        // nothing is sent back.
        expect(closed.reason).toBe('the wallet still holds money: refund it first');
        expect(await walletBalance(server.db, payer.id)).toBe(2_500);
        expect(returned).toEqual([]);
      }
    });
    expect(await auditWallets(server.db)).toEqual([]);
  });
});
