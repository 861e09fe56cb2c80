import type { Selectable } from 'kysely';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { recordRefund, sendRefund, tradeOfPurpose } from './refunds';
import type { PaymentReceived } from './payments';
import type { ReturnedPaymentsTable, ReturnReason } from './tables';

export type { ReturnReason };
export type ReturnedPayment = Selectable<ReturnedPaymentsTable>;

/** Why the money could not be used, in the words the payer is shown. */
export const RETURN_REASONS: Record<ReturnReason, string> = {
  paid: '订单已支付',
  notPayable: '订单当前不可支付',
  amount: '支付金额与订单金额不符',
  closed: '账户已注销',
};

/** A provider's payment: never from the wallet, always with the provider's number. */
export type ProviderPayment = PaymentReceived & { method: 'wxpay' | 'alipay'; transactionId: string };

/** Whether the payer's account still takes money; locks the account until the caller's transaction ends. */
export async function payerIsActive(trx: Db, userId: number): Promise<boolean> {
  const row = await trx.selectFrom('users').select('status').where('id', '=', userId).forUpdate().executeTakeFirst();
  return row?.status === 'active';
}

export function findReturnByTransaction(db: Db, transactionId: string): Promise<ReturnedPayment | undefined> {
  return db.selectFrom('returned_payments').selectAll().where('transaction_id', '=', transactionId).executeTakeFirst();
}

/** Records a provider's payment that nothing could use, in the caller's transaction; once per provider's number. */
export async function recordReturn(trx: Db, received: ProviderPayment, reason: ReturnReason): Promise<ReturnedPayment> {
  const { order, purpose, method, amount, transactionId, now } = received;
  const row = await trx
    .insertInto('returned_payments')
    .values({ order_id: order.id, user_id: order.user_id, purpose, method, amount, transaction_id: transactionId, reason, received_at: now, refund_id: null, refunded_at: null })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .returningAll()
    .executeTakeFirst();
  return row ?? (await findReturnByTransaction(trx, transactionId))!;
}

/** Our number of the refund: the same on every retry, so the provider refunds once. */
export const refundNo = (row: Pick<ReturnedPayment, 'id'>) => `RT${String(row.id).padStart(12, '0')}`;

/**
 * Asks the provider the money came by to give it back, through a refund record of its own, and
 * notes the provider's refund once it succeeded. A payment sent back already is answered as it
 * stands; one the provider did not take stays to be sent (`payments refunds retry`, or
 * `payments send-back` for all). With an actor the provider's answer is audited as a send-back.
 */
export async function sendBack(ctx: ServerContext, row: ReturnedPayment, actor?: Actor): Promise<ReturnedPayment> {
  if (row.refunded_at !== null) return row;
  const order = await ctx.db.selectFrom('orders').select('order_sn').where('id', '=', row.order_id).executeTakeFirstOrThrow();
  const refund = await recordRefund(ctx.db, {
    out_refund_no: refundNo(row),
    order_id: row.order_id,
    user_id: row.user_id,
    payment_id: null,
    returned_id: row.id,
    refund_to: row.method,
    out_trade_no: tradeOfPurpose(order.order_sn, row.purpose),
    amount: row.amount,
    total: row.amount,
    reason: RETURN_REASONS[row.reason],
    status: 'requested',
    refund_id: null,
    failure: null,
    requested_at: ctx.now(),
    settled_at: null,
  });
  await sendRefund(ctx, refund, actor && { actor, action: 'payment.send-back' });
  return (await findReturnByTransaction(ctx.db, row.transaction_id))!;
}

/** Sends back every returned payment still to be sent, oldest first; answers how many went and how many are left. */
export async function sendBackUnsent(ctx: ServerContext, actor?: Actor): Promise<{ sent: number; left: number }> {
  const unsent = await ctx.db.selectFrom('returned_payments').selectAll().where('refunded_at', 'is', null).orderBy('received_at').orderBy('id').execute();
  let sent = 0;
  for (const row of unsent) {
    try {
      if ((await sendBack(ctx, row, actor)).refunded_at !== null) sent++;
    } catch {
      // left for the next try; the count below tells the operator
    }
  }
  return { sent, left: unsent.length - sent };
}

export interface ReturnListing extends ReturnedPayment {
  order_sn: string;
  mobile: string;
}

/** Returned payments newest first, of one order or one payer's phone when given, for the operator. */
export function listReturns(db: Db, filter: { orderSn?: string; mobile?: string }): Promise<ReturnListing[]> {
  return db
    .selectFrom('returned_payments as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select(['o.order_sn', 'u.mobile'])
    .$if(filter.orderSn !== undefined, (q) => q.where('o.order_sn', '=', filter.orderSn!))
    .$if(filter.mobile !== undefined, (q) => q.where('u.mobile', '=', filter.mobile!))
    .orderBy('r.received_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}
