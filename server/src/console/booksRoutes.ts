/*
 * Serves the finance pages of the console: payment and refund listings, refund retries, wallet and
 * lost-payment checks, daily totals and CSV exports. Days arrive as "YYYY-MM-DD" and become a
 * half-open span of milliseconds in the configured time zone, which the book queries take as their
 * filter. Rows come back with amounts in cents and are turned into yuan and local times before
 * they leave. Bad dates throw a Refusal from the shared helpers, while other refusals are returned
 * by the handlers.
 */
import { consoleSupportApi, type BookPayment, type BookRefund, type DailyTotal } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { auditWallets } from '../payment/audit';
import { everyMovement, everyPayment, everyRefund, findRefundListing, paymentsPage, refundsPage, totalsBetween, type BookPaymentRow, type BookRefundRow, type Span } from '../payment/books';
import { findLostPayments } from '../payment/reconcile';
import { retryRefund } from '../payment/refunds';
import type { ServerContext } from '../shared/context';
import { csvStream } from '../shared/csv';
import { ok, refuse, Refusal } from '../shared/envelope';
import { parseLocalTime } from '../shared/localTime';
import { centsToYuan } from '../shared/money';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { CHANGE_TYPE } from '../wallet/ledger';
import { localTime } from './format';
import { consoleRoute } from './route';

/** Daily totals cover at most a year at a time. */
const MOST_DAYS = 366;

/**
 * Checks the shape only: "2026-02-30" passes here and is refused later by dayStart.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式不正确（YYYY-MM-DD）');
const page = z.coerce.number().int().positive().default(1);
const perPage = z.coerce.number().int().min(1).max(100).default(20);

/** The day after a "YYYY-MM-DD", counted on the calendar. */
function nextDay(text: string): string {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // Date.UTC carries overflowing days into the next month or year: "2026-12-31" asks for December
  // 32nd and yields "2027-01-01". Working in UTC keeps clock changes in the local zone from
  // skipping or repeating a day.
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * Midnight of the day in the given zone, as epoch milliseconds. This is where a day missing from
 * the calendar is refused.
 */
function dayStart(text: string, timeZone: string): number {
  const ms = parseLocalTime(`${text} 00:00`, timeZone);
  if (ms === null) throw new Refusal('日期不正确');
  return ms;
}

/** Inclusive days as a span of time on the operator's clock. */
function spanOf(from: string | undefined, until: string | undefined, timeZone: string): Span {
  // The end is the start of the following day and is itself excluded, so until "2026-03-02" takes
  // in all of the 2nd. A missing day becomes null, which leaves that side open.
  const span = { from: from ? dayStart(from, timeZone) : null, until: until ? dayStart(nextDay(until), timeZone) : null };
  // Equality has to be refused too: from the 2nd until the 1st gives midnight of the 2nd on both
  // sides. A single day passes, as its end is the next midnight.
  if (span.from !== null && span.until !== null && span.from >= span.until) throw new Refusal('开始日期不能晚于结束日期');
  return span;
}

/**
 * The stored status 'requested' is called 'asked' in answers. This map and the next are inverses,
 * so a new status has to go into both.
 */
const REFUND_STATES = { requested: 'asked', succeeded: 'succeeded', failed: 'failed' } as const;
const STATE_OF_ANSWER = { asked: 'requested', succeeded: 'succeeded', failed: 'failed' } as const;
const PURPOSE_NAMES = { deposit: '定金', final: '尾款', recharge: '充值' } as const;
const REFUND_STATE_NAMES = { requested: '退款中', succeeded: '已退款', failed: '退款失败' } as const;
const MOVEMENT_KIND_NAMES = { opening: '期初余额', recharge: '充值', payment: '支付', refund: '退款' } as const;

function paymentRefundState(p: BookPaymentRow): BookPayment['refund_state'] {
  // Must come before the status lookup: a refund to the wallet is reported as 'wallet' whatever
  // its status. A payment marked refunded that has no refund status counts as a wallet refund as
  // well.
  if (p.refund_to === 'wallet' || (p.refunded_at !== null && p.refund_status === null)) return 'wallet';
  // An empty string means the payment has no refund.
  return p.refund_status === null ? '' : REFUND_STATES[p.refund_status];
}

export function registerConsoleBooksRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;

  const paymentAnswer = (p: BookPaymentRow): BookPayment => ({
    id: p.id,
    order_sn: p.order_sn,
    mobile: p.mobile,
    purpose: p.purpose,
    method: p.method,
    pay_type_name: PAY_TYPE_NAMES[p.method],
    money: centsToYuan(Number(p.amount)),
    transaction_id: p.transaction_id ?? '',
    paid_time: localTime(p.paid_at, tz),
    refund_state: paymentRefundState(p),
  });

  // Asks only for the fields it reads, so it accepts both the rows of refundsPage and the single
  // listing fetched after a retry.
  const refundAnswer = (r: Pick<BookRefundRow, 'out_refund_no' | 'refund_to' | 'amount' | 'status' | 'failure' | 'requested_at' | 'settled_at'> & { order_sn: string; mobile: string }): BookRefund => ({
    out_refund_no: r.out_refund_no,
    order_sn: r.order_sn,
    mobile: r.mobile,
    refund_to: r.refund_to,
    money: centsToYuan(Number(r.amount)),
    state: REFUND_STATES[r.status],
    failure: r.failure ?? '',
    requested_time: localTime(r.requested_at, tz),
    settled_time: localTime(r.settled_at, tz),
  });

  consoleRoute(app, ctx, consoleSupportApi.payments, {
    input: z.object({
      from: day.optional(),
      until: day.optional(),
      method: z.enum(['wallet', 'wxpay', 'alipay']).optional(),
      purpose: z.enum(['deposit', 'final', 'recharge']).optional(),
      order_sn: z.string().trim().min(1).optional(),
      page,
      per_page: perPage,
    }),
    async handler(q, c) {
      // Without dates the spread contributes null for both ends, and a filter left out of the
      // query stays undefined.
      const filter = { ...spanOf(q.from, q.until, tz), method: q.method, purpose: q.purpose, orderSn: q.order_sn };
      const { total, rows } = await paymentsPage(c.db, filter, q.page, q.per_page);
      return ok({ total, page: q.page, per_page: q.per_page, rows: rows.map(paymentAnswer) });
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.refunds, {
    input: z.object({ state: z.enum(['asked', 'succeeded', 'failed']).optional(), from: day.optional(), until: day.optional(), page, per_page: perPage }),
    async handler(q, c) {
      // Turns the answer's word back into the stored one, 'asked' into 'requested', before it
      // reaches the query.
      const filter = { ...spanOf(q.from, q.until, tz), status: q.state === undefined ? undefined : STATE_OF_ANSWER[q.state] };
      const { total, rows } = await refundsPage(c.db, filter, q.page, q.per_page);
      return ok({ total, page: q.page, per_page: q.per_page, rows: rows.map(refundAnswer) });
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.retryRefund, {
    input: z.object({ out_refund_no: z.string().trim().min(1, '请选择退款') }),
    async handler({ out_refund_no }, c) {
      // The signed-in actor is passed along with the refund number to the retry.
      const result = await retryRefund(c, out_refund_no, c.actor);
      // Each reason the retry can give for not going ahead has its own message.
      if (!result.ok) return refuse({ missing: '退款不存在', succeeded: '该退款已成功', wallet: '该退款已退回钱包' }[result.reason]);
      // Read again after the retry, so the answer carries the status the retry left behind. The
      // listing must exist at this point, because a missing refund was already turned away above.
      const refund = (await findRefundListing(c.db, out_refund_no))!;
      // A retry that ran but ended in failure is still an ok answer; the message and the refund's
      // state tell the two apart.
      return ok(refundAnswer(refund), refund.status === 'failed' ? '退款仍未成功' : '已重新发起退款');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.walletCheck, {
    input: z.object({}),
    // An empty list means wallets and movements agree.
    handler: async (_i, c) => ok({ problems: await auditWallets(c.db) }),
  });

  consoleRoute(app, ctx, consoleSupportApi.reconcile, {
    input: z.object({}),
    async handler(_i, c) {
      const failures: string[] = [];
      // Errors handed to the callback are collected as text and returned beside the counts, so the
      // operator sees them together with what was found.
      const { asked, found } = await findLostPayments(c, undefined, (error) => failures.push(error instanceof Error ? error.message : String(error)), c.actor);
      return ok({ asked, found, failures }, `已查询${asked}笔，补记${found}笔`);
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.dailyTotals, {
    input: z.object({ from: day, until: day }),
    async handler({ from, until }, c) {
      // Called for its checks alone: it refuses impossible days and a reversed range before any
      // totals are queried.
      spanOf(from, until, tz);
      const totals: DailyTotal[] = [];
      let days = 0;
      // Comparing the strings is enough, since zero-padded year-month-day text sorts in calendar
      // order. Both ends are included.
      for (let d = from; d <= until; d = nextDay(d)) {
        // Day 367 is where a range gets refused. The days before it have been queried by then, but
        // none of their totals are returned.
        if (++days > MOST_DAYS) return refuse(`一次最多统计${MOST_DAYS}天`);
        // One query per day, bounded by local midnights, so a payment just before midnight counts
        // on the operator's day whatever the date is in UTC. A day without payments adds no row
        // unless the query returns one.
        for (const t of await totalsBetween(c.db, dayStart(d, tz), dayStart(nextDay(d), tz))) {
          totals.push({ day: d, method: t.method, purpose: t.purpose, count: t.count, money: centsToYuan(t.amount) });
        }
      }
      return ok(totals);
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.exportCsv, {
    input: z.object({ kind: z.enum(['payments', 'refunds', 'movements'], '导出类型不正确'), from: day, until: day }),
    async handler({ kind, from, until }, c) {
      const span = spanOf(from, until, tz);
      // Each branch pairs a list of headings with a function that builds one row. The two must
      // keep the same order and length, or values end up under the wrong heading.
      const stream =
        kind === 'payments'
          ? csvStream(['支付时间', '订单号', '手机号', '用途', '支付方式', '金额（元）', '交易号', '退款'], everyPayment(c.db, span), (p) => {
              const state = paymentRefundState(p);
              // 'wallet' is picked out before the lookup because STATE_OF_ANSWER has no entry for
              // it. The other states go back to the stored word and then to its label: 'asked' to
              // 'requested' to 退款中.
              return [localTime(p.paid_at, tz), p.order_sn, p.mobile, PURPOSE_NAMES[p.purpose], PAY_TYPE_NAMES[p.method], centsToYuan(Number(p.amount)), p.transaction_id ?? '', state === '' ? '' : state === 'wallet' ? '已退回钱包' : REFUND_STATE_NAMES[STATE_OF_ANSWER[state]]];
            })
          : kind === 'refunds'
            ? csvStream(['申请时间', '退款单号', '订单号', '手机号', '退回', '金额（元）', '状态', '失败原因', '完成时间'], everyRefund(c.db, span), (r) => [
                localTime(r.requested_at, tz),
                r.out_refund_no,
                r.order_sn,
                r.mobile,
                PAY_TYPE_NAMES[r.refund_to],
                centsToYuan(Number(r.amount)),
                REFUND_STATE_NAMES[r.status],
                r.failure ?? '',
                localTime(r.settled_at, tz),
              ])
            : csvStream(['时间', '手机号', '收支', '金额（元）', '余额（元）', '类型', '说明'], everyMovement(c.db, span), (m) => [
                localTime(m.created_at, tz),
                m.mobile,
                m.change_type === CHANGE_TYPE.income ? '收入' : '支出',
                centsToYuan(Number(m.amount)),
                centsToYuan(Number(m.balance_after)),
                MOVEMENT_KIND_NAMES[m.kind],
                m.remark,
              ]);
      // The reply is sent here as a stream, outside the usual envelope. void marks the chained
      // reply, which can be awaited, as deliberately not awaited. The kind is one of three fixed
      // words and both days match the digit pattern, so the file name needs no escaping.
      void c.reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind}-${from}-${until}.csv"`)
        .header('cache-control', 'no-store')
        .send(stream);
      // There is no envelope to return, as the stream is already the body of the reply.
      return null;
    },
  });
}
