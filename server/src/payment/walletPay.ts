import { findOwnOrder, ORDER_TYPE_NAMES } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import { Refusal } from '../shared/envelope';
import { atomically } from '../shared/transactions';
import { debitWallet } from '../wallet/ledger';
import { checkPayPassword, payPasswordUnchanged } from '../wallet/payPassword';
import { lockOrder, markOrderPaid, nextConfigId, PAYMENT_REFUSALS, paymentDue, type OrderForPayment, type PaymentRow } from './payments';

function dueFromWallet(order: OrderForPayment | undefined, userId: number) {
  if (!order || order.user_id !== userId) throw new Refusal(PAYMENT_REFUSALS.missing);
  const due = paymentDue(order, nextConfigId(order));
  if (!due.ok) throw new Refusal(PAYMENT_REFUSALS[due.reason]);
  if (due.purpose === 'recharge') throw new Refusal('充值订单不能使用余额支付');
  return due;
}

/**
 * Pays the order's deposit or final payment, whichever is due, from the user's wallet. The
 * password is checked at its full cost first; then one transaction, holding the order, the
 * password and the balance, confirms the password is unchanged, the order still owes this
 * payment and the balance covers it, and writes the payment with its expense movement.
 */
export async function payFromWallet(ctx: ServerContext, userId: number, orderSn: string, password: string): Promise<PaymentRow> {
  // Refusals that need no password come first, so they cost no try.
  dueFromWallet(await findOwnOrder(ctx.db, userId, orderSn), userId);
  const check = await checkPayPassword(ctx, userId, password);
  if (!check.ok) throw new Refusal(check.msg);
  return atomically(ctx.db, async (trx) => {
    const order = await lockOrder(trx, orderSn);
    const due = dueFromWallet(order, userId);
    if (!(await payPasswordUnchanged(trx, userId, check.hash))) throw new Refusal('支付密码已修改，请重新输入');
    const now = ctx.now();
    const paid = await markOrderPaid(trx, { order: order!, purpose: due.purpose, method: 'wallet', amount: due.amount, transactionId: null, now });
    if (!paid.ok) throw new Refusal(PAYMENT_REFUSALS[paid.reason]);
    const movement = await debitWallet(trx, {
      userId,
      amount: due.amount,
      kind: 'payment',
      paymentId: paid.payment.id,
      remark: `${ORDER_TYPE_NAMES[order!.order_type]}${due.purpose === 'final' ? '尾款' : '定金'}`,
      now,
    });
    // Thrown, so the payment written above is undone with it.
    if (!movement) throw new Refusal('余额不足');
    return paid.payment;
  });
}
