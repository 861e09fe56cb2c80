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
import type { OrdersTable } from '../schema';
import { sql, type Db } from '../shared/db';
import { formatTime } from '../shared/time';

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

function ordersWithNames(db: Db) {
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

/** The order with this number when it belongs to this user; a stranger's order is as good as missing. */
export function findOwnOrder(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return ordersWithNames(db).where('o.order_sn', '=', orderSn).where('o.user_id', '=', userId).executeTakeFirst();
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

/** The home tab's card: booked or running trips, and orders with a payment due. */
export async function openOrderCounts(db: Db, userId: number): Promise<{ under_way_count: number; to_be_paid_count: number }> {
  const countOf = (statuses: number[]) =>
    sql<number>`coalesce(sum(case when ${sql.ref('status')} in (${sql.join(statuses)}) then 1 else 0 end), 0)`;
  const counts = await db
    .selectFrom('orders')
    .select([
      countOf([ORDER_STATUS.booked, ORDER_STATUS.underWay]).as('under_way_count'),
      countOf([ORDER_STATUS.depositDue, ORDER_STATUS.finalPaymentDue]).as('to_be_paid_count'),
    ])
    .where('user_id', '=', userId)
    // a recharge left unpaid is no trip waiting for its payment
    .where('order_type', '<>', RECHARGE_ORDER_TYPE)
    .executeTakeFirstOrThrow();
  return { under_way_count: Number(counts.under_way_count), to_be_paid_count: Number(counts.to_be_paid_count) };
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
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returning('order_sn')
      .executeTakeFirst();
    if (stored) return stored.order_sn;
  }
}

/** Prices a custom request that awaits its quote; answers false when the order is not awaiting one. */
export async function quoteOrder(db: Db, orderSn: string, price: { deposit: number; total: number }, now: number): Promise<boolean> {
  // Conditional on the status, so two quotes at once price the request once.
  const result = await db
    .updateTable('orders')
    .set({
      order_money: price.total,
      payable_money: price.deposit,
      over_payable_money: price.total - price.deposit,
      status: ORDER_STATUS.depositDue,
      updated_at: now,
    })
    .where('order_sn', '=', orderSn)
    .where('status', '=', ORDER_STATUS.awaitingQuote)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
