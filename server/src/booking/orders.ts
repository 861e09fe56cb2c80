/*
 * Creates orders, finds them and counts them, using synchronous SQLite statements. An order is
 * stored either with its price or without one; in the second case quoteOrder fills in the amounts
 * later and moves it on to the deposit. Reads of whole orders share one SELECT that adds station
 * and car model names.
 */
import { randomInt } from 'node:crypto';
import type { Database } from '../shared/db';
import { formatTime } from '../shared/time';

export const ORDER_TYPE_NAMES: Record<number, string> = {
  1: '余额充值',
  2: '机场/高铁接送',
  3: '旅游包车',
  4: '会务用车',
  5: '企业通勤车',
  6: '单程用车',
};

/** Types the server prices at booking; 3 to 5 are custom requests the operator quotes. */
export const PRICED_TYPES = new Set([2, 6]);
/**
 * Shares no type with PRICED_TYPES, and type 1 is in neither set.
 */
export const CUSTOM_TYPES = new Set([3, 4, 5]);

/**
 * These numbers are stored in the status column and used in the queries below, so changing one
 * would give existing rows another meaning. ORDER_STATUS_LABELS must keep the same keys.
 */
export const ORDER_STATUS = {
  awaitingQuote: 0,
  depositDue: 1,
  booked: 2,
  underWay: 3,
  completed: 4,
  finalPaymentDue: 5,
  cancelling: 6,
  cancelled: -1,
} as const;

export const ORDER_STATUS_LABELS: Record<number, string> = {
  0: '待报价',
  1: '待付定金',
  2: '已预订',
  3: '进行中',
  4: '已完成',
  5: '待付尾款',
  6: '取消中',
  [-1]: '已取消',
};

/** An order with the names of its stations and car model. */
export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  order_type: number;
  status: number;
  sitedeparture_id: number | null;
  sitearrival_id: number | null;
  vehiclemodel_id: number | null;
  people: number | null;
  rider: string;
  mobile: string;
  departure_time: number | null;
  air_train: string;
  content: string;
  /**
   * The three amounts are in cents and stay null until the order has a price. The last is the
   * total less the deposit.
   */
  order_money: number | null;
  payable_money: number | null;
  over_payable_money: number | null;
  pay_status: number;
  over_pay_status: number;
  created_at: number;
  updated_at: number;
  sitedeparture_departure_name: string | null;
  sitearrival_arrival_name: string | null;
  vehiclemodel_name: string | null;
  seating_capacity: number | null;
}

/**
 * Left joins keep an order whose station or car model is null or has no row; its joined names are
 * then null.
 */
const ORDER_SELECT = `SELECT o.*, a.departure_name AS sitedeparture_departure_name,
    b.departure_name AS sitearrival_arrival_name, m.name AS vehiclemodel_name, m.seating_capacity
  FROM orders o
  LEFT JOIN stations a ON a.aid = o.sitedeparture_id
  LEFT JOIN stations b ON b.aid = o.sitearrival_id
  LEFT JOIN car_models m ON m.aid = o.vehiclemodel_id`;

/** The order with this number when it belongs to this user; a stranger's order is as good as missing. */
export function findOwnOrder(db: Database, userId: number, orderSn: string): OrderRow | undefined {
  return db.prepare(`${ORDER_SELECT} WHERE o.order_sn = ? AND o.user_id = ?`).get(orderSn, userId) as
    | OrderRow
    | undefined;
}

/** For the operator only: any order by its number. */
export function findOrderBySn(db: Database, orderSn: string): OrderRow | undefined {
  return db.prepare(`${ORDER_SELECT} WHERE o.order_sn = ?`).get(orderSn) as OrderRow | undefined;
}

export function listOrders(db: Database, status: number | null): (OrderRow & { user_mobile: string })[] {
  // The filter and its placeholder appear only when a status is given, so the call below must pass
  // a value in just that case. The test is against null because 0 is a real status.
  const sql = `SELECT q.*, u.mobile AS user_mobile FROM (${ORDER_SELECT}) q JOIN users u ON u.id = q.user_id
    ${status === null ? '' : 'WHERE q.status = ?'} ORDER BY q.id DESC`;
  const stmt = db.prepare(sql);
  return (status === null ? stmt.all() : stmt.all(status)) as (OrderRow & { user_mobile: string })[];
}

/** The home tab's card: booked or running trips, and orders with a payment due. */
export function openOrderCounts(db: Database, userId: number): { under_way_count: number; to_be_paid_count: number } {
  // Each IN test yields 1 or 0, so the sums count orders: statuses 1, 2, 3 and 5 give 2 and 2.
  // Without orders SUM is NULL, which COALESCE turns into 0.
  const count = db.prepare(
    `SELECT
       COALESCE(SUM(status IN (${ORDER_STATUS.booked}, ${ORDER_STATUS.underWay})), 0) AS under_way_count,
       COALESCE(SUM(status IN (${ORDER_STATUS.depositDue}, ${ORDER_STATUS.finalPaymentDue})), 0) AS to_be_paid_count
     FROM orders WHERE user_id = ?`,
  );
  return count.get(userId) as { under_way_count: number; to_be_paid_count: number };
}

const SN_RANDOM_DIGITS = 10;

/** The day the order was placed, then random digits: numbers tell nothing about one another. */
export function newOrderSn(now: number, timeZone: string): string {
  const day = formatTime(now, timeZone).slice(0, 10).replaceAll('-', '');
  let digits = '';
  // Drawn one digit at a time and kept as text, so leading zeros survive: 8 characters for the day
  // plus 10 digits make 18.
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
  /**
   * Null leaves the three money columns null. A total of 10000 with a deposit of 2500 is stored as
   * 10000, 2500 and a remainder of 7500.
   */
  price: { deposit: number; total: number } | null;
}

/**
 * The message is checked too, because the code alone would also match a clash on some other unique
 * column, which a new number can't cure.
 */
function isOrderSnClash(error: unknown): boolean {
  return (
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    String((error as Error).message).includes('orders.order_sn')
  );
}

/** Stores a checked order under a fresh number and answers the number. */
export function insertOrder(db: Database, order: NewOrder, now: number, timeZone: string): string {
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, user_id, order_type, status, sitedeparture_id, sitearrival_id, vehiclemodel_id,
       people, rider, mobile, departure_time, air_train, content, order_money, payable_money, over_payable_money,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A clash on the number stores nothing, so the loop simply draws another. Other errors leave the
  // loop, or a lasting failure would repeat forever.
  for (;;) {
    const orderSn = newOrderSn(now, timeZone);
    try {
      insert.run(
        orderSn,
        order.userId,
        order.orderType,
        order.status,
        order.departureId,
        order.arrivalId,
        order.carId,
        order.people,
        order.rider,
        order.mobile,
        order.departureTime,
        order.airTrain,
        order.content,
        order.price?.total ?? null,
        order.price?.deposit ?? null,
        order.price ? order.price.total - order.price.deposit : null,
        now,
        now,
      );
      return orderSn;
    } catch (error) {
      if (!isOrderSnClash(error)) throw error;
    }
  }
}

/** Prices a custom request that awaits its quote; answers false when the order is not awaiting one. */
export function quoteOrder(db: Database, orderSn: string, price: { deposit: number; total: number }, now: number): boolean {
  // The status test sits in the UPDATE itself, so checking and changing are one step. A second
  // quote finds the order at depositDue, matches no row and leaves the first amounts in place.
  const { changes } = db
    .prepare(
      `UPDATE orders SET order_money = ?, payable_money = ?, over_payable_money = ?, status = ?, updated_at = ?
       WHERE order_sn = ? AND status = ?`,
    )
    .run(
      price.total,
      price.deposit,
      price.total - price.deposit,
      ORDER_STATUS.depositDue,
      now,
      orderSn,
      ORDER_STATUS.awaitingQuote,
    );
  // An unknown order number also changes no row and answers false.
  return changes === 1;
}
