import { randomInt } from 'node:crypto';
import {
  CUSTOM_ORDER_TYPES,
  ORDER_STATUS,
  ORDER_TYPE,
  ORDER_STATUS_LABELS as CONTRACT_STATUS_LABELS,
  ORDER_TYPE_NAMES as CONTRACT_TYPE_NAMES,
  PRICED_ORDER_TYPES,
} from '@kestrova/contract';
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import { orderNotice } from '../notices/notices';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { preparedQuery } from '../shared/preparedQuery';
import { formatTime } from '../shared/time';
import { atomically } from '../shared/transactions';
import type { OrdersTable, PaymentPurpose } from './tables';

export { ORDER_STATUS };
// Read by the stored number, which the type check cannot narrow.
export const ORDER_TYPE_NAMES: Record<number, string> = CONTRACT_TYPE_NAMES;
export const ORDER_STATUS_LABELS: Record<number, string> = CONTRACT_STATUS_LABELS;

export const RECHARGE_ORDER_TYPE: number = ORDER_TYPE.recharge;

/** Types the server prices at booking; 3 to 5 are custom requests the operator quotes. */
export const PRICED_TYPES = new Set<number>(PRICED_ORDER_TYPES);
export const CUSTOM_TYPES = new Set<number>(CUSTOM_ORDER_TYPES);

/** An order with the names of its stations and car model. */
export type OrderRow = Selectable<OrdersTable> & {
  sitedeparture_departure_name: string | null;
  sitearrival_arrival_name: string | null;
  vehiclemodel_name: string | null;
  seating_capacity: number | null;
};

export function ordersWithNames(db: Db) {
  return db
    .selectFrom('orders as o')
    .leftJoin('stations as a', 'a.aid', 'o.sitedeparture_id')
    .leftJoin('stations as b', 'b.aid', 'o.sitearrival_id')
    .leftJoin('car_models as m', 'm.aid', 'o.vehiclemodel_id')
    .selectAll('o')
    .select([
      'a.departure_name as sitedeparture_departure_name',
      'b.departure_name as sitearrival_arrival_name',
      'm.name as vehiclemodel_name',
      'm.seating_capacity',
    ]);
}

/**
 * The order with this number when it belongs to this user; a stranger's order, or one the user
 * deleted, is as good as missing.
 */
export function findOwnOrder(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return ordersWithNames(db)
    .where('o.order_sn', '=', orderSn)
    .where('o.user_id', '=', userId)
    .where('o.deleted_at', 'is', null)
    .executeTakeFirst();
}

// The orders tab's page, asked on every show: compiled once, and remembered on SQLite until anything is written.
function ownTrips(db: Db, userId: number) {
  return (
    db
      .selectFrom('orders as o')
      .where('o.user_id', '=', userId)
      .where('o.deleted_at', 'is', null)
      // a recharge is an order of the wallet, not a trip
      .where('o.order_type', '<>', RECHARGE_ORDER_TYPE)
  );
}
const countAll = (db: Db) => db.fn.countAll<number>().as('total');
const tripsCount = preparedQuery(1, (db, userId: number) => ownTrips(db, userId).select(countAll(db)), { remember: ['orders'] });
const tripsCountWithStatus = preparedQuery(
  2,
  (db, userId: number, status: number) => ownTrips(db, userId).where('o.status', '=', status).select(countAll(db)),
  { remember: ['orders'] },
);
const ownTripsWithNames = (db: Db, userId: number) =>
  ordersWithNames(db).where('o.user_id', '=', userId).where('o.deleted_at', 'is', null).where('o.order_type', '<>', RECHARGE_ORDER_TYPE);
const newestFirst = (q: ReturnType<typeof ownTripsWithNames>, perPage: number, offset: number) =>
  q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(perPage).offset(offset);
const tripsPage = preparedQuery(
  3,
  (db, userId: number, perPage: number, offset: number) => newestFirst(ownTripsWithNames(db, userId), perPage, offset),
  { remember: ['orders', 'stations', 'car_models'] },
);
const tripsPageWithStatus = preparedQuery(
  4,
  (db, userId: number, status: number, perPage: number, offset: number) =>
    newestFirst(ownTripsWithNames(db, userId).where('o.status', '=', status), perPage, offset),
  { remember: ['orders', 'stations', 'car_models'] },
);

/** One page of the user's own trips with one status (or all), newest first, and how many match. */
export async function listOwnOrders(
  db: Db,
  filter: { userId: number; status: number | null; page: number; perPage: number },
): Promise<{ total: number; rows: readonly OrderRow[] }> {
  const { userId, status, perPage } = filter;
  const offset = (filter.page - 1) * perPage;
  const rows = status === null ? await tripsPage(db, userId, perPage, offset) : await tripsPageWithStatus(db, userId, status, perPage, offset);
  // a short page that is not past the end tells the total without counting
  if (rows.length < perPage && (rows.length > 0 || offset === 0)) return { total: offset + rows.length, rows };
  const [counted] = status === null ? await tripsCount(db, userId) : await tripsCountWithStatus(db, userId, status);
  return { total: Number(counted?.total ?? 0), rows };
}

/**
 * The same page at once where SQLite answers at once and none of the user's deposits is overdue
 * (the read that lapses them writes); null otherwise.
 */
export function listOwnOrdersAtOnce(
  db: Db,
  filter: { userId: number; status: number | null; page: number; perPage: number },
  now: number,
): { total: number; rows: readonly OrderRow[] } | null {
  const { userId, status, perPage } = filter;
  const deadline = firstDeadlineOf.direct(db, userId);
  if (!deadline || isDue(deadline[0]?.first_deadline, now)) return null;
  const offset = (filter.page - 1) * perPage;
  const rows = status === null ? tripsPage.direct(db, userId, perPage, offset) : tripsPageWithStatus.direct(db, userId, status, perPage, offset);
  if (!rows) return null;
  if (rows.length < perPage && (rows.length > 0 || offset === 0)) return { total: offset + rows.length, rows };
  const counted = status === null ? tripsCount.direct(db, userId) : tripsCountWithStatus.direct(db, userId, status);
  return counted && { total: Number(counted[0]?.total ?? 0), rows };
}

/** The order row of this number, locked until the caller's transaction ends, so steps on one order queue. */
export function lockOrderForChange(trx: Db, orderSn: string): Promise<Selectable<OrdersTable> | undefined> {
  return trx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).forUpdate().executeTakeFirst();
}

/** An unpaid deposit whose time is up: the order counts as cancelled, whether or not a read has written so yet. */
export function isOverdue(order: Pick<Selectable<OrdersTable>, 'status' | 'pay_status' | 'pay_deadline'>, now: number): boolean {
  return (
    order.status === ORDER_STATUS.depositDue && order.pay_status === 0 && order.pay_deadline !== null && order.pay_deadline <= now
  );
}

/** True for an order that its unpaid deposit's lapse cancelled, written or not. */
export function hasLapsed(order: Selectable<OrdersTable>, now: number): boolean {
  return isOverdue(order, now) || (order.status === ORDER_STATUS.cancelled && order.cancel_cause === 'lapse');
}

/** Seconds until the unpaid deposit lapses; 0 when nothing is counting down. */
export function secondsToLapse(order: Pick<Selectable<OrdersTable>, 'status' | 'pay_status' | 'pay_deadline'>, now: number): number {
  if (order.status !== ORDER_STATUS.depositDue || order.pay_status !== 0 || order.pay_deadline === null) return 0;
  return Math.max(0, Math.ceil((order.pay_deadline - now) / 1000));
}

/** Writes the lapse of one overdue order; answers the row as it now stands, or undefined when it was not overdue. */
export async function lapseOrder(trx: Db, orderId: number, now: number): Promise<Selectable<OrdersTable> | undefined> {
  const lapsed = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancel_cause: 'lapse', cancelled_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.depositDue)
    .where('pay_status', '=', 0)
    .where('pay_deadline', '<=', now)
    .returningAll()
    .executeTakeFirst();
  if (lapsed) await orderNotice(trx, lapsed, { kind: 'lapsed' }, now);
  return lapsed;
}

/**
 * Cancels the overdue orders (of one user, or all): one conditional write, so any number of server
 * processes may run it at once and each order lapses once. Answers how many lapsed. With an actor
 * (the command line's or staff's run of it) each lapse is audited; a read's own lapse is not.
 */
export async function lapseOverdueOrders(db: Db, now: number, userId?: number, actor?: Actor): Promise<number> {
  // most reads find none: they stay reads, and only a lapse takes the write lock
  const any = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.depositDue)
    .where('pay_status', '=', 0)
    .where('pay_deadline', '<=', now)
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .limit(1)
    .executeTakeFirst();
  if (!any) return 0;
  return atomically(db, async (trx) => {
    const lapsed = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.cancelled, cancel_cause: 'lapse', cancelled_at: now, updated_at: now })
      .where('status', '=', ORDER_STATUS.depositDue)
      .where('pay_status', '=', 0)
      .where('pay_deadline', '<=', now)
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .returning(['user_id', 'order_sn'])
      .execute();
    for (const order of lapsed) {
      await orderNotice(trx, order, { kind: 'lapsed' }, now);
      if (actor) {
        const change = { action: 'order.lapse', objectType: 'order', objectId: order.order_sn, before: { status: ORDER_STATUS.depositDue }, after: { status: ORDER_STATUS.cancelled, cancel_cause: 'lapse' } };
        await recordAudit(trx, actor, change, now);
      }
    }
    return lapsed.length;
  });
}

/** For the operator only: any order by its number. */
export function findOrderBySn(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  return ordersWithNames(db).where('o.order_sn', '=', orderSn).executeTakeFirst();
}

export function listOrders(db: Db, status: number | null): Promise<(OrderRow & { user_mobile: string })[]> {
  return ordersWithNames(db)
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select('u.mobile as user_mobile')
    .$if(status !== null, (q) => q.where('o.status', '=', status!))
    .orderBy('o.id', 'desc')
    .execute();
}

// The earliest lapse among the user's unpaid deposits: asked on every show of the home and orders
// tabs, so a read that finds nothing due writes nothing; remembered on SQLite until anything is written.
const firstDeadline = () =>
  sql<number | null>`min(case when ${sql.ref('status')} = ${ORDER_STATUS.depositDue} and ${sql.ref('pay_status')} = 0 then ${sql.ref('pay_deadline')} end)`;

const isDue = (deadline: number | string | null | undefined, now: number) => deadline !== null && deadline !== undefined && Number(deadline) <= now;

const firstDeadlineOf = preparedQuery(
  1,
  (db, userId: number) =>
    db
      .selectFrom('orders')
      .select(firstDeadline().as('first_deadline'))
      .where('user_id', '=', userId)
      .where('status', '=', ORDER_STATUS.depositDue),
  { remember: ['orders'] },
);

/**
 * Writes the lapse of the user's overdue orders when one of them is overdue, and nothing otherwise;
 * the write is the same conditional one, so processes reading at once still lapse each order once.
 * Answers how many lapsed.
 */
export async function lapseDueOrdersOfUser(db: Db, userId: number, now: number): Promise<number> {
  const [row] = await firstDeadlineOf(db, userId);
  return isDue(row?.first_deadline, now) ? lapseOverdueOrders(db, now, userId) : 0;
}

const countOf = (statuses: number[]) =>
  sql<number>`coalesce(sum(case when ${sql.ref('status')} in (${sql.join(statuses)}) then 1 else 0 end), 0)`;

// with the earliest lapse among them, in one read: the home tab asks it on every show
const openCountsOf = preparedQuery(
  1,
  (db, userId: number) =>
    db
      .selectFrom('orders')
      .select([
        countOf([ORDER_STATUS.booked, ORDER_STATUS.underWay]).as('under_way_count'),
        countOf([ORDER_STATUS.depositDue, ORDER_STATUS.finalPaymentDue]).as('to_be_paid_count'),
        firstDeadline().as('first_deadline'),
      ])
      .where('user_id', '=', userId)
      // a recharge left unpaid is no trip waiting for its payment (and has no deadline)
      .where('order_type', '<>', RECHARGE_ORDER_TYPE),
  { remember: ['orders'] },
);

export type OpenCounts = Readonly<{ under_way_count: number; to_be_paid_count: number }>;

// one counts object per remembered row, so that the answer made of it is written out once while the row holds
const countsOfRows = new WeakMap<object, OpenCounts>();
const countsOf = (row: { under_way_count: number; to_be_paid_count: number } | undefined): OpenCounts => {
  let counts = row && countsOfRows.get(row);
  if (counts) return counts;
  counts = Object.freeze({ under_way_count: Number(row?.under_way_count ?? 0), to_be_paid_count: Number(row?.to_be_paid_count ?? 0) });
  if (row && Object.isFrozen(row)) countsOfRows.set(row, counts);
  return counts;
};

/**
 * The home tab's card: booked or running trips, and orders with a payment due (never one overdue).
 * At once where SQLite answers at once and nothing is overdue, the common show.
 */
export function openOrderCounts(db: Db, userId: number, now: number): OpenCounts | Promise<OpenCounts> {
  const known = openCountsOf.direct(db, userId);
  if (known && !isDue(known[0]?.first_deadline, now)) return countsOf(known[0]);
  return (async () => {
    let [counts] = await openCountsOf(db, userId);
    if (isDue(counts?.first_deadline, now)) {
      await lapseOverdueOrders(db, now, userId);
      [counts] = await openCountsOf(db, userId);
    }
    return countsOf(counts);
  })();
}

const SN_RANDOM_DIGITS = 10;

/** The day the order was placed, then random digits: numbers tell nothing about one another. */
export function newOrderSn(now: number, timeZone: string): string {
  const day = formatTime(now, timeZone).slice(0, 10).replaceAll('-', '');
  let digits = '';
  for (let i = 0; i < SN_RANDOM_DIGITS; i++) digits += String(randomInt(10));
  return day + digits;
}

export interface NewOrder {
  userId: number;
  orderType: number;
  status: number;
  departureId: number;
  arrivalId: number;
  carId: number;
  people: number;
  rider: string;
  mobile: string;
  departureTime: number | null;
  airTrain: string;
  content: string;
  price: { deposit: number; total: number } | null;
  /** When the unpaid deposit lapses; none for an order that owes nothing yet. */
  payDeadline?: number | null;
}

/** Stores a checked order under a fresh number and answers the number. */
export async function insertOrder(db: Db, order: NewOrder, now: number, timeZone: string): Promise<string> {
  for (;;) {
    const orderSn = newOrderSn(now, timeZone);
    // A number already taken inserts nothing, without failing a transaction around it, and is drawn again.
    const stored = await db
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        user_id: order.userId,
        order_type: order.orderType,
        status: order.status,
        sitedeparture_id: order.departureId,
        sitearrival_id: order.arrivalId,
        vehiclemodel_id: order.carId,
        people: order.people,
        rider: order.rider,
        mobile: order.mobile,
        departure_time: order.departureTime,
        air_train: order.airTrain,
        content: order.content,
        order_money: order.price?.total ?? null,
        payable_money: order.price?.deposit ?? null,
        over_payable_money: order.price ? order.price.total - order.price.deposit : null,
        pay_deadline: order.payDeadline ?? null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returning('order_sn')
      .executeTakeFirst();
    if (stored) return stored.order_sn;
  }
}

/** Stores a recharge of this many cents awaiting payment under a fresh number; answers its id and number. */
export async function insertRechargeOrder(
  db: Db,
  recharge: { userId: number; amount: number },
  now: number,
  timeZone: string,
): Promise<{ id: number; order_sn: string }> {
  for (;;) {
    // A number already taken inserts nothing and is drawn again.
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: newOrderSn(now, timeZone),
        user_id: recharge.userId,
        order_type: RECHARGE_ORDER_TYPE,
        status: ORDER_STATUS.depositDue,
        sitedeparture_id: null,
        sitearrival_id: null,
        vehiclemodel_id: null,
        people: null,
        departure_time: null,
        order_money: recharge.amount,
        payable_money: recharge.amount,
        over_payable_money: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returning(['id', 'order_sn'])
      .executeTakeFirst();
    if (order) return order;
  }
}

/**
 * Cancels the user's recharge orders still awaiting payment, so a payment prepared before
 * cannot credit the wallet afterwards. Answers how many there were.
 */
export async function cancelUnpaidRechargesOfUser(db: Db, userId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .where('order_type', '=', RECHARGE_ORDER_TYPE)
    .where('status', '=', ORDER_STATUS.depositDue)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A recorded payment moves the order on: a deposit books it, a recharge or a final payment completes it. */
export async function settleOrderPayment(db: Db, orderId: number, purpose: PaymentPurpose, now: number): Promise<void> {
  if (purpose === 'final') {
    await db
      .updateTable('orders')
      .set({ status: ORDER_STATUS.completed, over_pay_status: 1, updated_at: now })
      .where('id', '=', orderId)
      .execute();
    return;
  }
  const status = purpose === 'recharge' ? ORDER_STATUS.completed : ORDER_STATUS.booked;
  await db.updateTable('orders').set({ status, pay_status: 1, updated_at: now }).where('id', '=', orderId).execute();
}

/** An order whose payments went back is cancelled, unless its trip is completed (its history stays); answers the status. */
export async function closeRefundedOrder(db: Db, order: Pick<Selectable<OrdersTable>, 'id' | 'status'>, now: number): Promise<number> {
  const status = order.status === ORDER_STATUS.completed ? order.status : ORDER_STATUS.cancelled;
  await db.updateTable('orders').set({ status, updated_at: now }).where('id', '=', order.id).execute();
  return status;
}

// Orders still to be travelled or settled.
const OPEN_STATUSES: number[] = [
  ORDER_STATUS.awaitingQuote,
  ORDER_STATUS.depositDue,
  ORDER_STATUS.booked,
  ORDER_STATUS.underWay,
  ORDER_STATUS.finalPaymentDue,
  ORDER_STATUS.cancelling,
];

/** The numbers of the user's orders still to be travelled or settled. */
export async function openOrderNumbers(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('order_sn')
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES)
    // a recharge left unpaid is no trip to be travelled or settled
    .where('order_type', '<>', RECHARGE_ORDER_TYPE)
    .execute();
  return rows.map((row) => row.order_sn);
}

/** Rewrites the rider's name and phone on every order of the user, e.g. masked for the books. */
/** Blanks what a user wrote into their orders (remark, flight or train number, reason to cancel): it may say anything about them. */
export async function forgetTextsOfUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('orders').set({ content: '', air_train: '', cancel_reason: '' }).where('user_id', '=', userId).execute();
}

export async function rewriteRidersOfUser(
  db: Db,
  userId: number,
  rewrite: (rider: { rider: string; mobile: string }) => { rider: string; mobile: string },
): Promise<void> {
  const orders = await db.selectFrom('orders').select(['id', 'rider', 'mobile']).where('user_id', '=', userId).execute();
  for (const order of orders) await db.updateTable('orders').set(rewrite(order)).where('id', '=', order.id).execute();
}

/** How orders use a station: any still open, or only finished ones, or none. */
export async function stationUsage(db: Db, stationId: number): Promise<'open' | 'closed' | null> {
  const naming = () =>
    db.selectFrom('orders').select('id').where((eb) => eb.or([eb('sitedeparture_id', '=', stationId), eb('sitearrival_id', '=', stationId)]));
  if (await naming().where('status', 'in', OPEN_STATUSES).limit(1).executeTakeFirst()) return 'open';
  return (await naming().limit(1).executeTakeFirst()) ? 'closed' : null;
}

/** How orders use a car model: any still open, or only finished ones, or none. */
export async function carModelUsage(db: Db, carModelId: number): Promise<'open' | 'closed' | null> {
  const naming = () => db.selectFrom('orders').select('id').where('vehiclemodel_id', '=', carModelId);
  if (await naming().where('status', 'in', OPEN_STATUSES).limit(1).executeTakeFirst()) return 'open';
  return (await naming().limit(1).executeTakeFirst()) ? 'closed' : null;
}
