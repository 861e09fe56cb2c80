import type { Db } from '../shared/db';
import { centsToYuan } from '../shared/money';
import { ledgerMismatches } from '../wallet/ledger';

/**
 * Everything in the books that does not add up, in words (Chinese: the console shows them as they are); empty when every balance is the sum of
 * its movements, every movement belongs to a payment of its user and amount, every payment
 * that moves wallet money (a wallet refund included) has exactly the movement it should, no closed account holds money and
 * every payment no order could use has gone back to its provider.
 */
export async function auditWallets(db: Db): Promise<string[]> {
  const problems = (await ledgerMismatches(db)).map(
    (m) => `用户 ${m.user_id}：余额 ${centsToYuan(m.balance)}，流水合计却是 ${centsToYuan(m.movements)}`,
  );
  const payments = await db
    .selectFrom('payments as p')
    .leftJoin('recharges as r', 'r.order_id', 'p.order_id')
    .leftJoin('refunds as f', (join) => join.onRef('f.payment_id', '=', 'p.id').on('f.refund_to', '=', 'wallet'))
    .select(['p.id', 'p.user_id', 'p.purpose', 'p.method', 'p.amount', 'p.refunded_at', 'r.bonus', 'f.id as wallet_refund'])
    .execute();
  const movements = await db.selectFrom('wallet_movements').select(['id', 'user_id', 'kind', 'amount', 'payment_id']).execute();
  const byPayment = new Map<number, typeof movements>();
  for (const movement of movements) {
    if (movement.kind === 'opening') continue;
    if (movement.payment_id === null) {
      problems.push(`流水 ${movement.id}（${movement.kind}）不属于任何支付`);
      continue;
    }
    byPayment.set(movement.payment_id, [...(byPayment.get(movement.payment_id) ?? []), movement]);
  }
  const ids = new Set(payments.map((p) => p.id));
  for (const paymentId of byPayment.keys()) if (!ids.has(paymentId)) problems.push(`流水指向的支付 ${paymentId} 不存在`);

  for (const payment of payments) {
    const own = byPayment.get(payment.id) ?? [];
    const expected: { kind: string; amount: number }[] = [];
    if (payment.purpose === 'recharge') expected.push({ kind: 'recharge', amount: payment.amount + (payment.bonus ?? 0) });
    else if (payment.method === 'wallet') expected.push({ kind: 'payment', amount: payment.amount });
    if (payment.wallet_refund !== null) expected.push({ kind: 'refund', amount: payment.amount });
    if (payment.refunded_at !== null && payment.wallet_refund === null && payment.method === 'wallet') {
      problems.push(`支付 ${payment.id}：已退款，却没有退回钱包的记录`);
    }
    const wanted = expected.map((e) => `${e.kind} ${e.amount}`).sort();
    const found = own.map((m) => `${m.kind} ${m.amount}`).sort();
    if (wanted.join() !== found.join()) {
      problems.push(`支付 ${payment.id}：流水为 [${found.join(', ')}]，应为 [${wanted.join(', ')}]`);
    }
    for (const movement of own) {
      if (movement.user_id !== payment.user_id) problems.push(`流水 ${movement.id} 与其支付 ${payment.id} 不在同一钱包`);
    }
  }
  const closed = await db.selectFrom('users').select(['id', 'user_money']).where('status', '<>', 'active').where('user_money', '<>', 0).execute();
  for (const user of closed) problems.push(`用户 ${user.id}：账号已注销，钱包仍有 ${centsToYuan(user.user_money)}`);
  const unsent = await db
    .selectFrom('returned_payments')
    .select(['id', 'method', 'amount', 'transaction_id'])
    .where('refunded_at', 'is', null)
    .orderBy('id')
    .execute();
  for (const r of unsent) {
    problems.push(`待退回支付 ${r.id}：${centsToYuan(r.amount)} 尚未经 ${r.method}（${r.transaction_id}）退回，见 payments send-back`);
  }
  return problems;
}
