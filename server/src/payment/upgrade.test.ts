/*
 * Checks that refunds made under the older schema survive the upgrade. It builds the database as
 * it stood before migration 136, fills it with one refund to the wallet and two returned provider
 * payments, runs the remaining migrations and compares the rows they wrote. The old rows have to
 * be in place before `migrateRest`, as they are what it converts.
 */
import { expect, it } from 'vitest';
import { createUser } from '../accounts/users';
import { anOrder } from '../orders/fixtures';
import { databaseBefore, TEST_START } from '../testing';
import { creditWallet } from '../wallet/ledger';
import { auditWallets } from './audit';

it('writes the refunds made before into the refunds table, so the books still agree and an unsent one can be retried', async () => {
  const { database, migrateRest } = await databaseBefore('136');
  const { db } = database;
  const user = await createUser(db, { mobile: '13900000001', passwordHash: null, now: TEST_START });
  const order = await anOrder(db, { user_id: user.id, status: -1, pay_status: 1 });
  const paid = { order_id: order.id, user_id: user.id, purpose: 'deposit', amount: 2_500, paid_at: TEST_START } as const;
  // a WeChat deposit given back into the wallet, as every refund was then
  const payment = await db.insertInto('payments').values({ ...paid, method: 'wxpay', transaction_id: 'wx-1', refunded_at: TEST_START + 1 }).returning('id').executeTakeFirstOrThrow();
  await creditWallet(db, { userId: user.id, amount: 2_500, kind: 'refund', paymentId: payment.id, remark: '订单退款', now: TEST_START + 1 });
  // The returned payments table has received_at in place of paid_at, so that key is taken out
  // before the rest is reused.
  const { paid_at: _paidAt, ...unused } = paid;
  const returned = { ...unused, method: 'alipay', reason: 'paid', received_at: TEST_START } as const;
  await db.insertInto('returned_payments').values({ ...returned, transaction_id: 'ali-sent', refund_id: 'r-1', refunded_at: TEST_START + 2 }).execute();
  await db.insertInto('returned_payments').values({ ...returned, transaction_id: 'ali-unsent', refund_id: null, refunded_at: null }).execute();

  await migrateRest();
  const refunds = await db.selectFrom('refunds').selectAll().orderBy('id').execute();
  // RF rows come from payments and RT rows from returned payments, each numbered from 1. The
  // return without a refund id or time becomes failed with no settling time.
  expect(refunds.map((r) => [r.out_refund_no, r.refund_to, r.out_trade_no, r.amount, r.status, r.refund_id, r.settled_at])).toEqual([
    ['RF000000000001', 'wallet', null, 2_500, 'succeeded', null, TEST_START + 1],
    ['RT000000000001', 'alipay', `${order.order_sn}_13`, 2_500, 'succeeded', 'r-1', TEST_START + 2],
    ['RT000000000002', 'alipay', `${order.order_sn}_13`, 2_500, 'failed', null, null],
  ]);
  // Only the unsent return is reported, its 2_500 cents written as 25.00.
  expect(await auditWallets(db)).toEqual([expect.stringMatching(/^待退回支付 2：25\.00 尚未经 alipay（ali-unsent）退回/)]);
});
