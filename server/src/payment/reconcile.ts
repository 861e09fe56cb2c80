import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { paymentProviders } from '../shared/paymentProvider';
import { recordProviderPayment } from './provider';

export interface ReconcileResult {
  /** Prepared payments the provider was asked about by this call. */
  asked: number;
  /** Of those, payments the provider had taken that were recorded only now. */
  found: number;
}

/**
 * Asks the provider about payments prepared and not yet confirmed, of one order or of all, so a
 * notification that never arrived is found. Each payment is asked at most once per
 * `payment.queryGapSeconds` across every process: the ask is claimed by a conditional write of
 * the time it was last asked. A provider that cannot be reached is asked again next time. Run by an
 * actor, each payment recorded and each refund settled on the way is audited.
 */
export async function findLostPayments(ctx: ServerContext, orderId?: number, onError?: (error: unknown) => void, actor?: Actor): Promise<ReconcileResult> {
  const providers = paymentProviders(ctx);
  const result: ReconcileResult = { asked: 0, found: 0 };
  if (!providers) return result;
  const now = ctx.now();
  const askedBefore = now - ctx.config.payment.queryGapSeconds * 1000;
  const open = await ctx.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('settled_at', 'is', null)
    .$if(orderId !== undefined, (q) => q.where('order_id', '=', orderId!))
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', askedBefore)]))
    .orderBy('id')
    .execute();
  for (const prepared of open) {
    const claimed = await ctx.db
      .updateTable('payment_orders')
      .set({ queried_at: now })
      .where('id', '=', prepared.id)
      .where('settled_at', 'is', null)
      .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', askedBefore)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    result.asked++;
    try {
      const state = await providers[prepared.method].query(prepared.out_trade_no);
      if (state.state === 'paid') {
        const recorded = await recordProviderPayment(ctx, {
          method: prepared.method,
          outTradeNo: prepared.out_trade_no,
          transactionId: state.transactionId,
          amount: state.amount,
          paidAt: state.paidAt,
        }, actor);
        if (recorded.counted || recorded.returned) result.found++;
      } else if (state.state === 'closed' || prepared.expires_at < now) {
        // nothing was paid and nothing can be any more
        await ctx.db.updateTable('payment_orders').set({ settled_at: now }).where('id', '=', prepared.id).where('settled_at', 'is', null).execute();
      }
    } catch (error) {
      onError?.(error);
    }
  }
  return result;
}
