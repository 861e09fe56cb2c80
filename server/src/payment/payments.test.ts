/*
 * Exercises wallet credits and debits, the marking of orders as paid, and refunds against the
 * database of a test server, then checks the rows left behind. Order tests insert an order through
 * a fixture, send it through the pay helper, and read back orders, payments, refunds and wallet
 * movements. The server and user id are shared variables, replaced before each test. Amounts are
 * whole hundredths of a yuan, so 2_000 is 20.00元.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { anOrder } from '../orders/fixtures';
import { atomically } from '../shared/transactions';
import { createTestServer, type TestServer } from '../testing';
import { creditWallet, debitWallet, ledgerMismatches, walletBalance } from '../wallet/ledger';
import { aRechargeOrder } from './fixtures';
import { lockOrder, markOrderPaid, refundPayment, type PaymentPurpose } from './payments';

let server: TestServer;
let userId: number;
// Several assertions read whole tables and expect exact contents, so they depend on every test
// starting without rows from the one before.
beforeEach(async () => {
  server = await createTestServer();
  userId = (await signedInUser(server)).user.id;
});
afterEach(() => server.close());

/**
 * Not filtered by user; ordering by id lets tests compare the list by position.
 */
const movements = () => server.db.selectFrom('wallet_movements').selectAll().orderBy('id').execute();
const orderRow = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Locking and marking share one transaction, so the row lock is held until the payment is written.
 * The order must exist, since the non-null assertion skips that check. Refusals come back as a
 * result with ok false and a reason, not as an exception.
 */
function pay(orderSn: string, purpose: PaymentPurpose, amount: number, method: 'wxpay' | 'wallet' = 'wxpay') {
  return atomically(server.db, async (trx) => {
    const order = (await lockOrder(trx, orderSn))!;
    return markOrderPaid(trx, { order, purpose, method, amount, transactionId: null, now: server.clock.now });
  });
}

describe('wallet ledger', () => {
  // Movement amounts stay positive and change_type carries the direction: 3 adds and 4 subtracts,
  // so 10_000 - 3_550 leaves 6_450.
  it('credits and debits with a movement each, the balance always the sum of them', async () => {
    const base = { userId, paymentId: null, remark: '测试', now: server.clock.now };
    await creditWallet(server.db, { ...base, amount: 10_000, kind: 'refund' });
    const debit = await debitWallet(server.db, { ...base, amount: 3_550, kind: 'payment' });
    expect(debit).toMatchObject({ change_type: 4, amount: 3_550, balance_after: 6_450 });
    expect(await walletBalance(server.db, userId)).toBe(6_450);
    expect((await movements()).map((m) => [m.change_type, m.amount])).toEqual([[3, 10_000], [4, 3_550]]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  // One unit above the balance is the smallest overdraft. It yields null instead of throwing, and
  // the single movement left is the earlier credit.
  it('refuses a debit above the balance and changes nothing', async () => {
    const base = { userId, paymentId: null, remark: '测试', now: server.clock.now };
    await creditWallet(server.db, { ...base, amount: 100, kind: 'refund' });
    expect(await debitWallet(server.db, { ...base, amount: 101, kind: 'payment' })).toBeNull();
    expect(await walletBalance(server.db, userId)).toBe(100);
    expect(await movements()).toHaveLength(1);
  });

  it('undoes the balance with the movement when the caller’s transaction fails', async () => {
    const base = { userId, paymentId: null, remark: '测试', now: server.clock.now, kind: 'refund' as const };
    await expect(
      atomically(server.db, async (trx) => {
        // The credit must go through trx; written through server.db it would not belong to the
        // transaction that the throw rolls back.
        await creditWallet(trx, { ...base, amount: 500 });
        throw new Error('later step fails');
      }),
    ).rejects.toThrow('later step fails');
    expect(await walletBalance(server.db, userId)).toBe(0);
    expect(await movements()).toEqual([]);
  });

  it('finds a balance that its movements do not explain', async () => {
    // Writes the stored balance directly, bypassing the ledger, so 1 stands against a movement sum
    // of 0.
    await server.db.updateTable('users').set({ user_money: 1 }).where('id', '=', userId).execute();
    expect(await ledgerMismatches(server.db)).toEqual([{ user_id: userId, balance: 1, movements: 0 }]);
  });
});

describe('marking an order paid', () => {
  // The const assertion keeps the purposes as literal types, which pay requires. Both cases use
  // the default wxpay method, so the wallet must show no movement.
  it.each([
    ['a deposit books the order', { status: 1 }, 'deposit', 2_500, { status: 2, pay_status: 1, over_pay_status: 0 }],
    ['a final payment completes it', { status: 5, pay_status: 1 }, 'final', 7_500, { status: 4, pay_status: 1, over_pay_status: 1 }],
  ] as const)('%s', async (_case, fields, purpose, amount, after) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    expect(await pay(order.order_sn, purpose, amount)).toMatchObject({ ok: true, payment: { purpose, amount, method: 'wxpay' } });
    expect(await orderRow(order.id)).toMatchObject(after);
    expect(await movements()).toEqual([]);
  });

  // Amounts must match exactly: 2_499 against a deposit of 2_500 is refused. The repeated payments
  // carry the right amount, so only the order's state can explain their 'paid'.
  it.each([
    ['a second payment of the deposit', { status: 2, pay_status: 1 }, 'deposit', 2_500, 'paid'],
    ['a deposit of another amount', { status: 1 }, 'deposit', 2_499, 'amount'],
    ['a final payment while the deposit is due', { status: 1 }, 'final', 7_500, 'notPayable'],
    ['a deposit of an unpriced request', { status: 0, payable_money: null }, 'deposit', 2_500, 'notPayable'],
    ['a second final payment', { status: 4, pay_status: 1, over_pay_status: 1 }, 'final', 7_500, 'paid'],
  ] as const)('refuses %s', async (_case, fields, purpose, amount, reason) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    // Comparing the full row before and after catches a change to any column, not just the status
    // fields.
    const before = await orderRow(order.id);
    expect(await pay(order.order_sn, purpose, amount)).toEqual({ ok: false, reason });
    expect(await orderRow(order.id)).toEqual(before);
    expect(await server.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  // A provider has already taken the money, so a late payment is recorded and sent back, while a
  // wallet payment can simply be refused. The order of attempts matters: both refusals must come
  // before the accepted payment, because afterwards the answer is 'paid'.
  it.each([
    ['a deposit of an order cancelled unpaid', { status: -1 }, 'deposit', 2_500],
    ['a final payment of an order cancelled after its deposit', { status: -1, pay_status: 1 }, 'final', 7_500],
  ] as const)('records %s from a provider with its refund through that provider, and refuses it from the wallet', async (_case, fields, purpose, amount) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    expect(await pay(order.order_sn, purpose, amount, 'wallet')).toEqual({ ok: false, reason: 'notPayable' });
    // Cancellation does not relax the amount check; one unit short is still refused.
    expect(await pay(order.order_sn, purpose, amount - 1)).toEqual({ ok: false, reason: 'amount' });
    expect(await movements()).toEqual([]);
    const result = await pay(order.order_sn, purpose, amount);
    expect(result).toMatchObject({ ok: true, refunded: true, payment: { purpose, amount, refunded_at: server.clock.now } });
    // The order stays cancelled; accepting the late payment does not revive it.
    expect(await orderRow(order.id)).toMatchObject(fields);
    expect(await server.db.selectFrom('refunds').selectAll().execute()).toMatchObject([{ refund_to: 'wxpay', amount, status: 'requested', reason: '订单取消退款' }]);
    // A repeated notice gets 'paid', rather than being recorded and refunded a second time.
    expect(await pay(order.order_sn, purpose, amount)).toEqual({ ok: false, reason: 'paid' });
    expect(await movements()).toEqual([]);
    expect(await ledgerMismatches(server.db)).toEqual([]);
  });

  // Unlike the cancelled orders above, these get no record and refund even from a provider: the
  // final payment lacks a paid deposit, and the other order is a recharge.
  it.each([
    ['a final payment of an order cancelled before its deposit was paid', { status: -1 }, 'final', 7_500, 'notPayable'],
    ['a recharge whose order was cancelled', { status: -1, order_type: 1 }, 'recharge', 2_500, 'notPayable'],
  ] as const)('refuses %s, recording nothing', async (_case, fields, purpose, amount, reason) => {
    const order = await anOrder(server.db, { user_id: userId, ...fields });
    expect(await pay(order.order_sn, purpose, amount)).toEqual({ ok: false, reason });
    expect(await server.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('credits a recharge with its bonus in one income movement, and completes the recharge order', async () => {
    const order = await aRechargeOrder(server.db, { user_id: userId, amount: 10_000, bonus: 2_000 });
    const result = await pay(order.order_sn, 'recharge', 10_000);
    expect(result.ok).toBe(true);
    expect(await walletBalance(server.db, userId)).toBe(12_000);
    // Payment of 10_000 plus bonus of 2_000 makes one row of 12_000; the remark alone shows the
    // bonus share.
    expect(await movements()).toMatchObject([
      { change_type: 3, amount: 12_000, kind: 'recharge', remark: '余额充值(含赠送20.00元)', payment_id: result.ok && result.payment.id },
    ]);
    expect(await orderRow(order.id)).toMatchObject({ status: 4, pay_status: 1 });
    // Crediting the repeat would bring the balance to 24_000.
    expect(await pay(order.order_sn, 'recharge', 10_000)).toEqual({ ok: false, reason: 'paid' });
    expect(await walletBalance(server.db, userId)).toBe(12_000);
  });
});

describe('refunding a payment', () => {
  // Marking an order paid by wallet does not itself debit the wallet, so the balance goes from 0
  // to 2_500 and the refund is the only movement. A provider refund stays 'requested' and leaves
  // the wallet at 0.
  it.each([
    ['a wallet payment into the wallet, with its movement', 'wallet', 'succeeded', 2_500, [{ change_type: 3, amount: 2_500, kind: 'refund' }]],
    ['a provider payment as a refund asked of that provider', 'wxpay', 'requested', 0, []],
  ] as const)('gives %s, once', async (_case, method, status, balance, moved) => {
    const order = await anOrder(server.db, { user_id: userId });
    const paid = await pay(order.order_sn, 'deposit', 2_500, method);
    const paymentId = paid.ok ? paid.payment.id : 0;
    // Called twice on purpose: the first call returns the payment with refunded_at set, even if
    // the provider's refund is only requested, and the second returns null.
    const refund = () => refundPayment(server.db, { paymentId, remark: '订单退款', now: server.clock.now });
    expect(await refund()).toMatchObject({ id: paymentId, refunded_at: server.clock.now });
    expect(await refund()).toBeNull();
    expect(await walletBalance(server.db, userId)).toBe(balance);
    // Toward an empty list this demands that no movement exists, as array lengths must match.
    expect(await movements()).toMatchObject(moved.map((m) => ({ ...m, payment_id: paymentId })));
    expect(await server.db.selectFrom('refunds').selectAll().execute()).toMatchObject([{ payment_id: paymentId, refund_to: method, status, amount: 2_500 }]);
  });

  it('does not refund a recharge, whose money is in the wallet already', async () => {
    const order = await aRechargeOrder(server.db, { user_id: userId, amount: 5_000 });
    const paid = await pay(order.order_sn, 'recharge', 5_000);
    expect(await refundPayment(server.db, { paymentId: paid.ok ? paid.payment.id : 0, remark: '退款', now: 1 })).toBeNull();
    // An unchanged 5_000 shows both that the recharge was credited and that the refused refund
    // moved nothing.
    expect(await walletBalance(server.db, userId)).toBe(5_000);
  });
});
