/*
 * Offers two kinds of reading: pages, newest first with a total, and generators that walk a span
 * in id order. Payments and refunds each have one query builder holding their joins and filters,
 * so count, page and export agree on which rows belong. Movements have only the generator. The
 * totals query stands apart and reads the payments table alone.
 */
import type { Db } from '../shared/db';
import type { PaymentMethod } from '../shared/payTypeNames';
import type { PaymentPurpose, RefundStatus } from '../orders/tables';

// The books as finance reads them: payments, refunds and wallet movements by time, a page or a batch at a time.

/** A span of time, from inclusive, until exclusive (ms). */
export interface Span {
  /**
   * Null leaves this side open.
   */
  from: number | null;
  until: number | null;
}

/**
 * The bounds are required keys that use null for "no limit", while the optional fields use
 * undefined; the conditions below test for exactly those values.
 */
export interface PaymentFilter extends Span {
  method?: PaymentMethod;
  purpose?: PaymentPurpose;
  orderSn?: string;
}

export interface RefundFilter extends Span {
  status?: RefundStatus;
}

/**
 * Inner joins drop a payment lacking its order or user from count and rows alike; the left join
 * keeps payments without a refund. Rows stay one per payment as long as a payment has at most one
 * refund.
 */
function paymentRows(db: Db, filter: PaymentFilter) {
  return db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('refunds as f', 'f.payment_id', 'p.id')
    .$if(filter.from !== null, (q) => q.where('p.paid_at', '>=', filter.from!))
    .$if(filter.until !== null, (q) => q.where('p.paid_at', '<', filter.until!))
    .$if(filter.method !== undefined, (q) => q.where('p.method', '=', filter.method!))
    .$if(filter.purpose !== undefined, (q) => q.where('p.purpose', '=', filter.purpose!))
    .$if(filter.orderSn !== undefined, (q) => q.where('o.order_sn', '=', filter.orderSn!));
}

/**
 * Literal names let Kysely infer the row type, and sharing the list gives page and export the same
 * columns.
 */
const PAYMENT_COLUMNS = ['p.id', 'p.purpose', 'p.method', 'p.amount', 'p.transaction_id', 'p.paid_at', 'p.refunded_at', 'o.order_sn', 'u.mobile', 'f.status as refund_status', 'f.refund_to'] as const;

/**
 * Count and rows are two separate reads, so a payment recorded between them can make the total
 * differ from the page.
 */
export async function paymentsPage(db: Db, filter: PaymentFilter, page: number, perPage: number) {
  const { total } = await paymentRows(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // The id settles ties between payments of the same millisecond, keeping the order fixed across
  // pages. Page 3 of 20 skips 40 rows.
  const rows = await paymentRows(db, filter)
    .select(PAYMENT_COLUMNS)
    .orderBy('p.paid_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return { total: Number(total), rows };
}

export type BookPaymentRow = Awaited<ReturnType<typeof paymentsPage>>['rows'][number];

/**
 * The span applies to requested_at, so a refund asked for inside it belongs to it even if it
 * settles later.
 */
function refundRows(db: Db, filter: RefundFilter) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .$if(filter.from !== null, (q) => q.where('r.requested_at', '>=', filter.from!))
    .$if(filter.until !== null, (q) => q.where('r.requested_at', '<', filter.until!))
    .$if(filter.status !== undefined, (q) => q.where('r.status', '=', filter.status!));
}

const REFUND_COLUMNS = ['r.id', 'r.out_refund_no', 'r.refund_to', 'r.amount', 'r.status', 'r.failure', 'r.requested_at', 'r.settled_at', 'o.order_sn', 'u.mobile'] as const;

export async function refundsPage(db: Db, filter: RefundFilter, page: number, perPage: number) {
  const { total } = await refundRows(db, filter).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await refundRows(db, filter)
    .select(REFUND_COLUMNS)
    .orderBy('r.requested_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return { total: Number(total), rows };
}

export type BookRefundRow = Awaited<ReturnType<typeof refundsPage>>['rows'][number];

/** The payments of each method and purpose between two times: count and sum. */
export async function totalsBetween(db: Db, from: number, until: number) {
  // Payments since refunded still count in full, and a method and purpose with no payment in the
  // span gets no row.
  const rows = await db
    .selectFrom('payments')
    .select(['method', 'purpose'])
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('amount')])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', until)
    .groupBy(['method', 'purpose'])
    .orderBy('method')
    .orderBy('purpose')
    .execute();
  // The <number> above is only a type claim; a driver may return counts and sums as strings or
  // bigints, hence the conversion.
  return rows.map((r) => ({ method: r.method, purpose: r.purpose, count: Number(r.count), amount: Number(r.amount) }));
}

/** Rows read this many at a time: an export holds one batch, never the whole span. */
export const BATCH_ROWS = 1000;

/** Every row of a span in id order, read a batch at a time by the last id seen, so no read holds the database for long. */
async function* inBatches<R extends { id: number }>(read: (afterId: number) => Promise<R[]>): AsyncGenerator<R> {
  // Ids must be above 0, or the first read would miss them.
  let afterId = 0;
  for (;;) {
    const batch = await read(afterId);
    for (const row of batch) yield row;
    // A short batch marks the end, so read must use BATCH_ROWS as its limit; a smaller one would
    // stop the export early. Exactly 2000 rows take three reads, the last one empty.
    if (batch.length < BATCH_ROWS) return;
    afterId = Number(batch[batch.length - 1]!.id);
  }
}

export function everyPayment(db: Db, span: Span) {
  return inBatches((afterId) =>
    paymentRows(db, span).select(PAYMENT_COLUMNS).where('p.id', '>', afterId).orderBy('p.id').limit(BATCH_ROWS).execute(),
  );
}

export function everyRefund(db: Db, span: Span) {
  return inBatches((afterId) =>
    refundRows(db, span).select(REFUND_COLUMNS).where('r.id', '>', afterId).orderBy('r.id').limit(BATCH_ROWS).execute(),
  );
}

/**
 * Joins users but not payments, so movements with a null payment_id are included.
 */
export function everyMovement(db: Db, span: Span) {
  return inBatches((afterId) =>
    db
      .selectFrom('wallet_movements as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.change_type', 'm.amount', 'm.balance_after', 'm.kind', 'm.remark', 'm.created_at', 'm.payment_id', 'u.mobile'])
      .$if(span.from !== null, (q) => q.where('m.created_at', '>=', span.from!))
      .$if(span.until !== null, (q) => q.where('m.created_at', '<', span.until!))
      .where('m.id', '>', afterId)
      .orderBy('m.id')
      .limit(BATCH_ROWS)
      .execute(),
  );
}

/** One refund with its order's number and the payer's phone. */
export function findRefundListing(db: Db, outRefundNo: string) {
  // With both ends null no time condition is added; the result is undefined when the number is
  // unknown.
  return refundRows(db, { from: null, until: null }).select(REFUND_COLUMNS).where('r.out_refund_no', '=', outRefundNo).executeTakeFirst();
}
