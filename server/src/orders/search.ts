import { ORDER_TYPE } from '@kestrova/contract';
import { sql, type Db } from '../shared/db';
import { ORDER_STATUS, ordersWithNames, type OrderRow } from './orders';

const S = ORDER_STATUS;

export interface OrderSearch {
  /** the whole number, or its start */
  orderSn?: string;
  /** the account's phone or the rider's */
  phone?: string;
  userId?: number;
  statuses?: number[];
  type?: number;
  /** milliseconds, from inclusive, until exclusive */
  placed?: { from: number | null; until: number | null };
  departure?: { from: number | null; until: number | null };
  page: number;
  perPage: number;
}

export type SearchedOrder = OrderRow & { user_mobile: string };

/** The operator's order search, newest first, a page at a time; recharges only when their type is asked for. */
export async function searchOrders(db: Db, search: OrderSearch): Promise<{ total: number; rows: SearchedOrder[] }> {
  let query = ordersWithNames(db).innerJoin('users as u', 'u.id', 'o.user_id');
  if (search.type !== undefined) query = query.where('o.order_type', '=', search.type);
  else query = query.where('o.order_type', '<>', ORDER_TYPE.recharge);
  if (search.orderSn) {
    const sn = search.orderSn;
    query = query.where('o.order_sn', sn.length >= 18 ? '=' : 'like', sn.length >= 18 ? sn : `${sn.replace(/[%_\\]/g, '')}%`);
  }
  if (search.phone) {
    const phone = search.phone;
    query = query.where((eb) => eb.or([eb('o.user_id', 'in', eb.selectFrom('users').select('id').where('mobile', '=', phone)), eb('o.mobile', '=', phone)]));
  }
  if (search.userId !== undefined) query = query.where('o.user_id', '=', search.userId);
  if (search.statuses?.length) query = query.where('o.status', 'in', search.statuses);
  for (const [column, range] of [['o.created_at', search.placed], ['o.departure_time', search.departure]] as const) {
    if (range?.from != null) query = query.where(column, '>=', range.from);
    if (range?.until != null) query = query.where(column, '<', range.until);
  }
  const [{ total }, rows] = await Promise.all([
    query.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    query
      .select('u.mobile as user_mobile')
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(search.perPage)
      .offset((search.page - 1) * search.perPage)
      .execute(),
  ]);
  return { total: Number(total), rows };
}

export interface OrderCounts {
  awaitingQuote: number;
  awaitingPayment: number;
  tripsToday: number;
  tripsTomorrow: number;
  cancelling: number;
}

/**
 * The dispatcher's counts in one read of the open orders; a deposit past its time counts as lapsed,
 * as every read of it finds it, without writing here. `days` are the starts of today, tomorrow and the day after.
 */
export async function orderCounts(db: Db, now: number, days: [number, number, number]): Promise<OrderCounts> {
  const [today, tomorrow, after] = days;
  const row = await db
    .selectFrom('orders')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN status = ${S.awaitingQuote} THEN 1 ELSE 0 END), 0)`.as('awaitingQuote'),
      sql<number>`COALESCE(SUM(CASE WHEN status = ${S.finalPaymentDue} OR (status = ${S.depositDue} AND (pay_status = 1 OR pay_deadline IS NULL OR pay_deadline > ${now})) THEN 1 ELSE 0 END), 0)`.as('awaitingPayment'),
      sql<number>`COALESCE(SUM(CASE WHEN status IN (${S.booked}, ${S.underWay}) AND departure_time >= ${today} AND departure_time < ${tomorrow} THEN 1 ELSE 0 END), 0)`.as('tripsToday'),
      sql<number>`COALESCE(SUM(CASE WHEN status IN (${S.booked}, ${S.underWay}) AND departure_time >= ${tomorrow} AND departure_time < ${after} THEN 1 ELSE 0 END), 0)`.as('tripsTomorrow'),
      sql<number>`COALESCE(SUM(CASE WHEN status = ${S.cancelling} THEN 1 ELSE 0 END), 0)`.as('cancelling'),
    ])
    .where('status', 'in', [S.awaitingQuote, S.depositDue, S.finalPaymentDue, S.booked, S.underWay, S.cancelling])
    .where('order_type', '<>', ORDER_TYPE.recharge)
    .executeTakeFirstOrThrow();
  return {
    awaitingQuote: Number(row.awaitingQuote),
    awaitingPayment: Number(row.awaitingPayment),
    tripsToday: Number(row.tripsToday),
    tripsTomorrow: Number(row.tripsTomorrow),
    cancelling: Number(row.cancelling),
  };
}

/** Other orders of the registry's driver or vehicle departing within `windowMs` of `departure`, not cancelled nor done. */
export function clashingOrders(
  db: Db,
  by: { column: 'driver_id' | 'vehicle_id'; id: number },
  departure: number,
  windowMs: number,
  exceptOrderId: number,
): Promise<{ order_sn: string; departure_time: number | null }[]> {
  return db
    .selectFrom('orders')
    .select(['order_sn', 'departure_time'])
    .where(by.column, '=', by.id)
    .where('id', '<>', exceptOrderId)
    .where('departure_time', '>', departure - windowMs)
    .where('departure_time', '<', departure + windowMs)
    .where('status', 'in', [S.booked, S.underWay, S.cancelling])
    .orderBy('departure_time')
    .execute();
}
