import { ORDER_CONFIG_IDS, type OrderConfigId } from '@kestrova/contract';
import type { Insertable, Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { PaymentPurpose, RefundsTable } from '../orders/tables';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { paymentProviders, type ProviderMethod, type RefundState } from '../shared/paymentProvider';
import { atomically } from '../shared/transactions';
import { orderNotice } from '../notices/notices';

export type RefundRow = Selectable<RefundsTable>;

/** The provider's name for one payment of an order: a deposit and a final payment differ. */
export const outTradeNo = (orderSn: string, configId: OrderConfigId) => `${orderSn}_${configId}`;

/** The provider's name of the payment made for `purpose`. */
export const tradeOfPurpose = (orderSn: string, purpose: PaymentPurpose) =>
  outTradeNo(orderSn, purpose === 'final' ? ORDER_CONFIG_IDS.finalPayment : ORDER_CONFIG_IDS.deposit);

/** Our number of the refund of a payment: one payment is refunded whole, once. */
export const paymentRefundNo = (paymentId: number) => `RF${String(paymentId).padStart(12, '0')}`;

/** Records a refund in the caller's transaction, once per `out_refund_no`; answers the one on record. */
export async function recordRefund(trx: Db, values: Insertable<RefundsTable>): Promise<RefundRow> {
  const row = await trx.insertInto('refunds').values(values).onConflict((oc) => oc.column('out_refund_no').doNothing()).returningAll().executeTakeFirst();
  return row ?? (await findRefund(trx, values.out_refund_no))!;
}

export function findRefund(db: Db, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
}

/** Who asked for the provider's answer, and the audit log's word for it. */
export interface RefundAudit {
  actor: Actor;
  action: string;
}

const stateOf = (row: RefundRow) => ({ out_refund_no: row.out_refund_no, status: row.status, refund_id: row.refund_id, failure: row.failure });

/**
 * Writes what the provider said of a refund. A succeeded one stays succeeded whatever a slower
 * answer says; money no order could use is marked sent back with it. Audited when it changed the refund.
 */
async function applyRefundState(ctx: ServerContext, outRefundNo: string, state: RefundState, audit?: RefundAudit): Promise<RefundRow> {
  const now = ctx.now();
  return atomically(ctx.db, async (trx) => {
    const before = audit && (await trx.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).forUpdate().executeTakeFirst());
    const row = await trx
      .updateTable('refunds')
      .set({
        status: state.status,
        refund_id: state.refundId ?? undefined,
        failure: state.status === 'failed' ? state.reason : null,
        settled_at: state.status === 'succeeded' ? (state.at ?? now) : null,
      })
      .where('out_refund_no', '=', outRefundNo)
      .where('status', '<>', 'succeeded')
      .returningAll()
      .executeTakeFirst();
    if (row && row.status !== 'requested') await noticeOfRefund(trx, row, ctx.now());
    if (audit && before && row && JSON.stringify(stateOf(before)) !== JSON.stringify(stateOf(row))) {
      const { order_sn } = await trx.selectFrom('orders').select('order_sn').where('id', '=', row.order_id).executeTakeFirstOrThrow();
      await recordAudit(trx, audit.actor, { action: audit.action, objectType: 'order', objectId: order_sn, before: stateOf(before), after: stateOf(row) }, now);
    }
    if (row?.status === 'succeeded' && row.returned_id !== null) {
      await trx
        .updateTable('returned_payments')
        .set({ refund_id: row.refund_id, refunded_at: row.settled_at })
        .where('id', '=', row.returned_id)
        .where('refunded_at', 'is', null)
        .execute();
    }
    return row ?? (await findRefund(trx, outRefundNo))!;
  });
}

/** The passenger hears how a refund through a provider ended. */
async function noticeOfRefund(trx: Db, row: RefundRow, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select(['user_id', 'order_sn']).where('id', '=', row.order_id).executeTakeFirstOrThrow();
  const refund = { amount: row.amount, to: row.refund_to };
  await orderNotice(trx, order, row.status === 'succeeded' ? { kind: 'refundSucceeded', refund } : { kind: 'refundFailed', refund }, now);
}

/**
 * Asks the provider the money came by for a refund on record. The provider makes one refund
 * per `out_refund_no`, so asking again is safe; a refund it did not take is marked failed, for
 * `payments refunds` to list and retry. A wallet refund was made with its record.
 */
export async function sendRefund(ctx: ServerContext, row: RefundRow, audit?: RefundAudit): Promise<RefundRow> {
  if (row.refund_to === 'wallet' || row.status === 'succeeded') return row;
  const providers = paymentProviders(ctx);
  if (!providers) return row;
  let state: RefundState;
  try {
    state = await providers[row.refund_to].refund({
      outTradeNo: row.out_trade_no ?? '',
      transactionId: await transactionOf(ctx.db, row),
      outRefundNo: row.out_refund_no,
      amount: row.amount,
      total: row.total,
      reason: row.reason,
    });
  } catch (error) {
    state = { status: 'failed', refundId: null, reason: error instanceof Error ? error.message : String(error) };
  }
  return applyRefundState(ctx, row.out_refund_no, state, audit);
}

async function transactionOf(db: Db, row: RefundRow): Promise<string> {
  const found =
    row.payment_id !== null
      ? await db.selectFrom('payments').select('transaction_id').where('id', '=', row.payment_id).executeTakeFirst()
      : await db.selectFrom('returned_payments').select('transaction_id').where('id', '=', row.returned_id!).executeTakeFirst();
  return found?.transaction_id ?? '';
}

/** Sends the refunds of one payment or one order that the provider has not answered yet. */
export async function sendRefundsOf(ctx: ServerContext, of: { paymentId: number } | { orderId: number }, actor?: Actor): Promise<RefundRow[]> {
  const rows = await ctx.db
    .selectFrom('refunds')
    .selectAll()
    .$if('paymentId' in of, (q) => q.where('payment_id', '=', (of as { paymentId: number }).paymentId))
    .$if('orderId' in of, (q) => q.where('order_id', '=', (of as { orderId: number }).orderId))
    .where('status', '=', 'requested')
    .where('refund_id', 'is', null)
    .where('refund_to', '<>', 'wallet')
    .orderBy('id')
    .execute();
  const sent: RefundRow[] = [];
  for (const row of rows) sent.push(await sendRefund(ctx, row, actor && { actor, action: 'refund.settle' }));
  return sent;
}

/** A provider's notification of a refund it made or gave up; false when no such refund of ours went by it. */
export async function settleRefund(
  ctx: ServerContext,
  method: ProviderMethod,
  notice: { outRefundNo: string; status: 'succeeded' | 'failed'; refundId: string | null; at: number },
): Promise<boolean> {
  const row = await findRefund(ctx.db, notice.outRefundNo);
  if (!row || row.refund_to !== method) return false;
  const state: RefundState =
    notice.status === 'succeeded'
      ? { status: 'succeeded', refundId: notice.refundId, at: notice.at }
      : { status: 'failed', refundId: notice.refundId, reason: '退款失败' };
  await applyRefundState(ctx, row.out_refund_no, state);
  return true;
}

export type RetryResult = { ok: true; refund: RefundRow } | { ok: false; reason: 'missing' | 'succeeded' | 'wallet' };

/**
 * Asks again for a refund that failed or that the provider has not confirmed. A failed one is
 * claimed by one conditional write, so two retries at once send it once.
 */
export async function retryRefund(ctx: ServerContext, outRefundNo: string, actor: Actor): Promise<RetryResult> {
  const row = await findRefund(ctx.db, outRefundNo);
  if (!row) return { ok: false, reason: 'missing' };
  if (row.status === 'succeeded') return { ok: false, reason: 'succeeded' };
  if (row.refund_to === 'wallet') return { ok: false, reason: 'wallet' };
  const claimed = await atomically(ctx.db, async (trx) => {
    const taken = row.status !== 'failed' ? row : await trx
      .updateTable('refunds')
      .set({ status: 'requested', failure: null })
      .where('out_refund_no', '=', outRefundNo)
      .where('status', '=', 'failed')
      .returningAll()
      .executeTakeFirst();
    // a refund still waiting is only asked again: its answer is what may change it
    if (taken && row.status === 'failed') {
      const { order_sn } = await trx.selectFrom('orders').select('order_sn').where('id', '=', row.order_id).executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'refund.retry', objectType: 'order', objectId: order_sn, before: { out_refund_no: outRefundNo, status: row.status }, after: { out_refund_no: outRefundNo, status: 'requested' } }, ctx.now());
    }
    return taken;
  });
  if (!claimed) return { ok: true, refund: (await findRefund(ctx.db, outRefundNo))! };
  return { ok: true, refund: await sendRefund(ctx, claimed, { actor, action: 'refund.settle' }) };
}

export interface RefundListing extends RefundRow {
  order_sn: string;
  mobile: string;
}

/** Refunds not yet succeeded, oldest first, for the operator. */
export function listOpenRefunds(db: Db): Promise<RefundListing[]> {
  return db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select(['o.order_sn', 'u.mobile'])
    .where('r.status', '<>', 'succeeded')
    .orderBy('r.requested_at')
    .orderBy('r.id')
    .execute();
}
