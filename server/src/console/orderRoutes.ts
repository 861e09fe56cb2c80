/*
 * Registers the console's order endpoints: search, detail, quote, assignment, start and end of a
 * trip, cancellation and refund. Each handler gets input already checked by its zod schema,
 * converts typed money or days, and passes the change to the order or payment functions with the
 * current time or the acting staff member. Their results come back as values, which are turned
 * into an envelope with a message, not thrown. The search and the detail lapse overdue orders
 * before reading, so the statuses and offered actions they show are current.
 */
import {
  consoleApi,
  ORDER_STATUS,
  ORDER_STATUS_LABELS,
  type AuditEntry,
  type ConsoleOrderAction,
  type ConsoleOrderDetail,
  type OrderStatus,
  type StaffRole,
} from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listAudit } from '../audit/audit';
import { assignDriver, endTrip, quoteOrder, refuseCancellation, startTrip, type Clash, type StepResult } from '../orders/lifecycle';
import { findOrderBySn, lapseOverdueOrders } from '../orders/orders';
import { paymentsByOrder, REFUND_TO_NAMES, refundsOfOrder } from '../orders/records';
import { searchOrders } from '../orders/search';
import { approveCancellation, refundOrder } from '../payment/payments';
import type { ServerContext } from '../shared/context';
import { parseLocalTime } from '../shared/localTime';
import { ok, refuse, type Envelope } from '../shared/envelope';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { atomically } from '../shared/transactions';
import { findPassenger } from '../accounts/lock';
import { auditEntry, localTime, orderRow, yuan } from './format';
import { consoleRoute, type ConsoleContext } from './route';

const S = ORDER_STATUS;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * An unknown status shows as its number.
 */
const statusLabel = (status: number) => ORDER_STATUS_LABELS[status as OrderStatus] ?? String(status);

/** Yuan as typed into "定金" or "总价", as cents; null when it is not an amount. */
function cents(text: string): number | null {
  // Works on the digits as text, so no floating point rounding enters: "12.5" gives 12 * 100 +
  // "50", that is 1250. A sign, a thousands separator, a third decimal or more than seven digits
  // before the point gives null.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : null;
}

/**
 * These words end the status refusal in stepRefusal. The type accepts any key, so a new action
 * needs its entry here or the message would read "undefined". Approving and refusing a
 * cancellation share one entry.
 */
const ACTION_NAMES: Record<string, string> = {
  quote: '报价',
  assign: '指派司机和车辆',
  start: '开始行程',
  end: '结束行程',
  cancel: '处理取消申请',
};

/** A step's refusal as the console shows it. */
export function stepRefusal(result: Exclude<StepResult, { ok: true }>, action: keyof typeof ACTION_NAMES): Envelope<null> {
  // There is no default case: under strict type checking, a reason added to StepResult without a
  // message here fails to compile.
  switch (result.reason) {
    case 'missing':
      return refuse('订单不存在');
    case 'noDriver':
      return refuse('请先指派司机和车辆');
    case 'noEntry':
      return refuse(result.entry === 'driver' ? '司机不存在或已停用' : '车辆不存在或已停用');
    case 'seats':
      return refuse(`该车辆座位数（${result.seats}）少于乘车人数（${result.people}），不能指派`);
    case 'status':
      return refuse(`订单当前状态为“${statusLabel(result.status)}”，不能${ACTION_NAMES[action]}`);
  }
}

function clashWarnings(clashes: Clash[], timeZone: string): string[] {
  return clashes.map((c) => `${c.entry === 'driver' ? '该司机' : '该车辆'}在两小时内另有行程：订单${c.order_sn}，${localTime(c.departure_time, timeZone)}出发`);
}

/** The range of whole days from one "YYYY-MM-DD" to another, both inclusive. */
function dayRange(from: string | undefined, until: string | undefined, timeZone: string) {
  // With neither day given there is no range at all, so the search isn't limited by this date.
  // With one day given, the other side is null.
  if (!from && !until) return undefined;
  const start = (day: string | undefined) => (day ? parseLocalTime(`${day} 00:00`, timeZone) : null);
  const end = until ? start(until) : null;
  // The upper bound is the midnight after the last day. For an end of 2026-03-02, 36 hours past
  // its midnight is about noon on 03-03, and cutting that to its date gives 2026-03-03 00:00.
  // Aiming at noon keeps the result on the right date even when a clock change makes the day 23 or
  // 25 hours long.
  return { from: start(from), until: end === null ? null : parseLocalTime(`${localTime(end + 36 * 3600_000, timeZone).slice(0, 10)} 00:00`, timeZone) };
}

/**
 * Reads the same access lists that the contract gives the endpoints, so the offered buttons follow
 * the contract without a second table of roles.
 */
const allowed = (role: StaffRole, action: ConsoleOrderAction) => (consoleApi[action].access as readonly StaffRole[]).includes(role);

/** What the order's status lets happen now, among what the role may do. */
function actionsFor(order: { status: number; driver: string }, refundable: boolean, role: StaffRole): ConsoleOrderAction[] {
  // A booked order can be assigned again, but can start only once it has a driver, who is recorded
  // as an empty string until then. A status not listed here offers nothing of its own.
  const byStatus: Partial<Record<number, ConsoleOrderAction[]>> = {
    [S.awaitingQuote]: ['quote'],
    [S.booked]: order.driver === '' ? ['assign'] : ['assign', 'start'],
    [S.underWay]: ['end'],
    [S.cancelling]: ['approveCancel', 'refuseCancel'],
  };
  // A refund depends on the payments and not on the status, so it is added beside whatever the
  // status allows. The role filter comes last and covers both.
  const actions = [...(byStatus[order.status] ?? []), ...(refundable ? (['refund'] as const) : [])];
  return actions.filter((action) => allowed(role, action));
}

/**
 * Gathers everything the order page shows, or null when the number is unknown. It reads
 * `c.current`, so it may be used only by routes that require a signed-in staff member.
 */
async function orderDetail(c: ConsoleContext, orderSn: string): Promise<ConsoleOrderDetail | null> {
  const tz = c.config.timeZone;
  // Must come before the order is read, otherwise an unpaid order past its deadline would still
  // show as waiting for payment.
  await lapseOverdueOrders(c.db, c.now());
  const order = await findOrderBySn(c.db, orderSn);
  if (!order) return null;
  // These four reads don't depend on each other, so they run together, but they need the order's
  // id and user from the read above. If one fails, the whole detail fails.
  const [payments, refunds, passenger, audit] = await Promise.all([
    paymentsByOrder(c.db, [order.id]).then((m) => m.get(order.id) ?? []),
    refundsOfOrder(c.db, order.id),
    findPassenger(c.db, order.user_id),
    listAudit(c.db, { orderSn, perPage: 500 }),
  ]);
  // Refunds that name no payment are left out here; they still appear in the refunds list, with
  // the purpose 'deposit' as fallback.
  const refundOf = new Map(refunds.filter((r) => r.payment_id !== null).map((r) => [r.payment_id!, r]));
  // Any purpose other than 'final' counts as a deposit, the same rule the payments list below
  // applies.
  const purposeOf = new Map(payments.map((p) => [p.id, p.purpose === 'final' ? 'final' : 'deposit'] as const));
  const mobile = passenger?.mobile ?? '';
  // the passenger's and the server's own steps beside what staff and the command line did
  const events: (AuditEntry & { at: number })[] = [
    { id: 0, at: order.created_at, time: '', actor: mobile, actor_kind: 'passenger', action: 'order.place', object_type: 'order', object_id: orderSn, before: null, after: { order_type: order.order_type }, address: null },
    ...payments.map((p) => ({ id: 0, at: p.paid_at, time: '', actor: mobile, actor_kind: 'passenger' as const, action: 'order.pay', object_type: 'order', object_id: orderSn, before: null, after: { purpose: p.purpose, method: p.method, amount: yuan(p.amount) }, address: null })),
    // a lapse run from the command line or by staff is in the audit log already
    ...(order.cancelled_at !== null && order.cancel_cause !== 'approved' && !audit.rows.some((row) => row.action === 'order.lapse')
      ? [{ id: 0, at: order.cancelled_at, time: '', actor: order.cancel_cause === 'lapse' ? '' : mobile, actor_kind: order.cancel_cause === 'lapse' ? ('system' as const) : ('passenger' as const), action: order.cancel_cause === 'lapse' ? 'order.lapse' : 'order.cancel', object_type: 'order', object_id: orderSn, before: null, after: { status: S.cancelled }, address: null }]
      : []),
    ...audit.rows.map((row) => ({ ...auditEntry(row, tz), at: row.at })),
  ];
  // Built entries have id 0, so at an equal time they come before audit rows with positive ids,
  // and those keep the order of their ids. The numeric `at` exists for this sort; the timeline
  // below drops it and fills `time` from it.
  events.sort((a, b) => a.at - b.at || a.id - b.id);
  // One payment not yet refunded is enough. Orders of type 1 are never offered a refund, whatever
  // was paid.
  const refundable = order.order_type !== 1 && payments.some((p) => p.refunded_at === null);
  // The order itself holds only the passenger's user id, so the mobile number is supplied here to
  // fit the row that the search would give.
  const base = orderRow({ ...order, user_mobile: mobile }, tz);
  return {
    order: {
      ...base,
      vehiclemodel_name: order.vehiclemodel_name ?? '',
      seating_capacity: order.seating_capacity,
      air_train: order.air_train,
      content: order.content,
      cancel_reason: order.cancel_reason,
      deposit: yuan(order.payable_money),
      final_amount: yuan(order.over_real_money),
      pay_deadline: order.status === S.depositDue ? localTime(order.pay_deadline, tz) : '',
      driver_phone: order.phone,
      driver_id: order.driver_id,
      vehicle_id: order.vehicle_id,
    },
    passenger: { user_id: order.user_id, mobile, nickname: passenger?.user_nickname ?? '', locked: passenger?.locked_at != null },
    payments: payments.map((p) => {
      const refund = refundOf.get(p.id);
      // The order of the tests matters. No refund mark and no refund record gives an empty state;
      // a wallet refund reads 'wallet' whatever its status; otherwise 'succeeded' and 'failed'
      // pass through and any other status reads 'asked'. A payment marked refunded without a
      // record of its own also reads 'wallet'.
      const state = p.refunded_at === null && !refund ? '' : refund?.refund_to === 'wallet' ? 'wallet' : refund?.status === 'succeeded' ? 'succeeded' : refund?.status === 'failed' ? 'failed' : refund ? 'asked' : 'wallet';
      return { purpose: p.purpose === 'final' ? 'final' : 'deposit', pay_type_name: PAY_TYPE_NAMES[p.method], money: yuan(p.amount)!, paid_time: localTime(p.paid_at, tz), transaction_id: p.transaction_id ?? '', refund_state: state };
    }),
    refunds: refunds.map((r) => ({
      out_refund_no: r.out_refund_no,
      purpose: (r.payment_id !== null ? purposeOf.get(r.payment_id) : undefined) ?? 'deposit',
      money: yuan(r.amount)!,
      refund_to: REFUND_TO_NAMES[r.refund_to],
      state: r.status === 'requested' ? 'asked' : r.status,
      requested_time: localTime(r.requested_at, tz),
      settled_time: localTime(r.settled_at, tz),
    })),
    timeline: events.map(({ at, ...entry }) => ({ ...entry, time: localTime(at, tz) })),
    actions: actionsFor(order, refundable, c.current!.staff.role),
  };
}

/**
 * Carries the result of a trial assignment out of a transaction that must not commit. Being its
 * own class lets the catch tell it from a real failure.
 */
class Rehearsal extends Error {
  constructor(readonly result: StepResult<{ clashes: Clash[] }>) {
    super('rehearsal');
  }
}

const orderSn = z.string().trim().min(1, '请输入订单号').max(32, '订单号格式不正确');
/**
 * Coerces, so an id sent as text such as "12" is accepted as 12, while 0, negatives and fractions
 * are refused.
 */
const id = z.coerce.number().int('请选择司机和车辆').positive('请选择司机和车辆');

export function registerConsoleOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;
  // A function, so the configured minutes are read at each assignment and not once at
  // registration.
  const windowMs = () => ctx.config.assignmentClashMinutes * 60_000;

  consoleRoute(app, ctx, consoleApi.orders, {
    input: z.object({
      order_sn: z.string().trim().max(32).optional(),
      phone: z.string().trim().max(20).optional(),
      status: z.string().regex(/^-?\d+(,-?\d+)*$/, '订单状态不正确').optional(),
      type: z.string().regex(/^\d+$/, '订单类型不正确').optional(),
      placed_from: z.string().regex(DAY, '日期格式不正确').optional(),
      placed_until: z.string().regex(DAY, '日期格式不正确').optional(),
      departure_from: z.string().regex(DAY, '日期格式不正确').optional(),
      departure_until: z.string().regex(DAY, '日期格式不正确').optional(),
      page: z.coerce.number().int().min(1).default(1),
      per_page: z.coerce.number().int().min(1).max(100).default(20),
    }),
    async handler(q, c) {
      // Lapsing first keeps the status filter honest: an overdue order is found under its new
      // status, not its old one.
      await lapseOverdueOrders(c.db, c.now());
      // Blank text filters become undefined, which means no filter, so an empty search box doesn't
      // look for an empty number. A status of "1,2" becomes the list [1, 2].
      const { total, rows } = await searchOrders(c.db, {
        orderSn: q.order_sn || undefined,
        phone: q.phone || undefined,
        statuses: q.status?.split(',').map(Number),
        type: q.type === undefined ? undefined : Number(q.type),
        placed: dayRange(q.placed_from, q.placed_until, tz),
        departure: dayRange(q.departure_from, q.departure_until, tz),
        page: q.page,
        perPage: q.per_page,
      });
      return ok({ total, page: q.page, per_page: q.per_page, rows: rows.map((o) => orderRow(o, tz)) });
    },
  });

  consoleRoute(app, ctx, consoleApi.order, {
    input: z.object({ order_sn: orderSn }),
    async handler({ order_sn }, c) {
      const detail = await orderDetail(c, order_sn);
      return detail ? ok(detail) : refuse('订单不存在');
    },
  });

  consoleRoute(app, ctx, consoleApi.quote, {
    input: z.object({ order_sn: orderSn, deposit: z.string().default(''), total: z.string().default('') }),
    async handler(input, c) {
      // Both amounts are parsed before either is judged, but the deposit's message comes first
      // when both are wrong. A missing field defaults to empty text, which `cents` turns into
      // null.
      const [deposit, total] = [cents(input.deposit), cents(input.total)];
      if (deposit === null) return refuse('请输入正确的定金金额');
      if (total === null) return refuse('请输入正确的总价');
      if (total === 0) return refuse('总价必须大于0');
      // A deposit equal to the total is allowed, and so is a deposit of 0; only the total must be
      // above zero.
      if (deposit > total) return refuse('定金不能大于总价');
      const result = await quoteOrder(c.db, input.order_sn, { deposit, total }, c.now(), c.config.orderLapseSeconds, c.actor);
      return result.ok ? ok(null, '报价成功') : stepRefusal(result, 'quote');
    },
  });

  consoleRoute(app, ctx, consoleApi.assignmentCheck, {
    input: z.object({ order_sn: orderSn, driver_id: id, vehicle_id: id }),
    async handler(input, c) {
      // the assignment itself, undone: its refusals and warnings are the real one's
      let result: StepResult<{ clashes: Clash[] }>;
      try {
        await atomically(c.db, async (trx) => {
          // Throws on success and on refusal alike, since throwing is what rolls the transaction
          // back. assignDriver must be given `trx` and not `c.db`, or its writes would outlive the
          // check.
          throw new Rehearsal(await assignDriver(trx, input.order_sn, { driverId: input.driver_id, vehicleId: input.vehicle_id }, c.now(), c.actor, windowMs()));
        });
        // The callback above has no path that returns, so this line only satisfies the compiler
        // that `result` is set after the try.
        throw new Error('unreachable');
      } catch (error) {
        // Database errors and other real failures go on to the caller; only the rehearsal's own
        // signal is taken as an answer.
        if (!(error instanceof Rehearsal)) throw error;
        result = error.result;
      }
      return result.ok ? ok({ warnings: clashWarnings(result.clashes, tz) }) : stepRefusal(result, 'assign');
    },
  });

  consoleRoute(app, ctx, consoleApi.assign, {
    input: z.object({ order_sn: orderSn, driver_id: id, vehicle_id: id }),
    async handler(input, c) {
      // Runs the assignment afresh without relying on an earlier check, as the order or driver may
      // have changed since. Clashes don't stop it: they come back as warnings beside the success
      // message.
      const result = await assignDriver(c.db, input.order_sn, { driverId: input.driver_id, vehicleId: input.vehicle_id }, c.now(), c.actor, windowMs());
      return result.ok ? ok({ warnings: clashWarnings(result.clashes, tz) }, '指派成功') : stepRefusal(result, 'assign');
    },
  });

  consoleRoute(app, ctx, consoleApi.start, {
    input: z.object({ order_sn: orderSn }),
    async handler({ order_sn }, c) {
      const result = await startTrip(c.db, order_sn, c.now(), c.actor);
      return result.ok ? ok(null, '行程已开始') : stepRefusal(result, 'start');
    },
  });

  consoleRoute(app, ctx, consoleApi.end, {
    input: z.object({ order_sn: orderSn, final_amount: z.string().default('') }),
    async handler(input, c) {
      const amount = cents(input.final_amount);
      // Only null is refused, so "0" is accepted and ends the trip with nothing more to pay. The
      // explicit comparison matters, because a plain truth test would reject 0 as well.
      if (amount === null) return refuse('请输入正确的尾款金额');
      const result = await endTrip(c.db, input.order_sn, amount, c.now(), c.actor);
      return result.ok ? ok(null, '行程已结束') : stepRefusal(result, 'end');
    },
  });

  consoleRoute(app, ctx, consoleApi.approveCancel, {
    input: z.object({ order_sn: orderSn }),
    async handler({ order_sn }, c) {
      // Takes the whole context where the other steps take `c.db`, as approving also pays money
      // back. The refunded sum returns in cents and is shown in yuan.
      const result = await approveCancellation(c, order_sn, c.actor);
      return result.ok ? ok(null, `已同意取消，退款${yuan(result.refunded)}元`) : stepRefusal(result, 'cancel');
    },
  });

  consoleRoute(app, ctx, consoleApi.refuseCancel, {
    input: z.object({ order_sn: orderSn }),
    async handler({ order_sn }, c) {
      const result = await refuseCancellation(c.db, order_sn, c.now(), c.actor);
      return result.ok ? ok(null, '已拒绝取消申请') : stepRefusal(result, 'cancel');
    },
  });

  consoleRoute(app, ctx, consoleApi.refund, {
    input: z.object({ order_sn: orderSn }),
    async handler({ order_sn }, c) {
      const result = await refundOrder(c, order_sn, c.actor);
      if (result.ok) return ok(null, '退款已提交');
      // Refunds have their own set of reasons, so they don't go through stepRefusal. The lookup
      // below is typed by those reasons, and a new one without a text here fails type checking.
      const why = {
        missing: '订单不存在',
        recharge: '充值订单的金额已在钱包中，不能退款',
        unpaid: '该订单没有可退的付款',
        refunded: '该订单的付款已全部退款',
        closed: '该乘客账号已注销，无法退款',
      };
      return refuse(why[result.reason]);
    },
  });
}

