import type { Selectable } from 'kysely';
import type { Db } from '../shared/db';
import { preparedQuery } from '../shared/preparedQuery';
import { centsToYuan } from '../shared/money';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { formatTime } from '../shared/time';
import { ORDER_TYPE_NAMES, secondsToLapse, type OrderRow } from './orders';
import type { PaymentPurpose, PaymentsTable } from './tables';
import type { PaymentMethod } from '../shared/payTypeNames';

type PaymentRow = Selectable<PaymentsTable>;

/**
 * Null stays null, so an amount not yet set differs from a zero one; 2,500 cents become '25.00'.
 */
const yuan = (cents: number | null) => (cents === null ? null : centsToYuan(cents));

/** Where a refund went, as the passenger reads it. */
export const REFUND_TO_NAMES: Record<PaymentMethod, string> = { wallet: '钱包余额', wxpay: '微信支付', alipay: '支付宝' };

/** What an order's record shows of its money: its payments and the refunds made. */
export interface OrderMoney {
  payments: PaymentRow[];
  refunds: RefundOfOrder[];
}

export interface RefundOfOrder {
  purpose: PaymentPurpose;
  refund_to: PaymentMethod;
  amount: number;
  settled_at: number;
  id: number;
}

export const NO_MONEY: OrderMoney = Object.freeze({ payments: [], refunds: [] }) as unknown as OrderMoney;

/** The refunds that went through, first made first: a refund still under way is not yet the passenger's money. */
function refundsOf(refunds: RefundOfOrder[], time: (ms: number) => string) {
  return refunds
    .filter((r): r is RefundOfOrder & { purpose: 'deposit' | 'final' } => r.purpose !== 'recharge')
    .sort((a, b) => a.settled_at - b.settled_at || a.id - b.id)
    .map((r) => ({ purpose: r.purpose, money: centsToYuan(r.amount), refund_to: REFUND_TO_NAMES[r.refund_to], refund_time: time(r.settled_at) }));
}

function refundsQuery(db: Db) {
  return db
    .selectFrom('refunds as r')
    .leftJoin('payments as p', 'p.id', 'r.payment_id')
    .leftJoin('returned_payments as b', 'b.id', 'r.returned_id')
    .select(['r.id', 'r.order_id', 'r.refund_to', 'r.amount', 'r.settled_at', 'p.purpose as paid_for', 'b.purpose as returned_for'])
    .where('r.status', '=', 'succeeded');
}
type RefundRow = Awaited<ReturnType<ReturnType<typeof refundsQuery>['execute']>>[number];

// One order's money, compiled once and, on SQLite, answered at once and remembered: the orders tab lists it on every show.
const paymentsOfOrder = preparedQuery(
  1,
  (db, orderId: number) => db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('paid_at').orderBy('id'),
  { remember: ['payments'] },
);
const refundsOfOneOrder = preparedQuery(1, (db, orderId: number) => refundsQuery(db).where('r.order_id', '=', orderId), { remember: ['refunds', 'payments', 'returned_payments'] });

/** The payments and finished refunds of these orders, by order, order by order at once where SQLite answers at once; null otherwise. */
function moneyAtOnce(db: Db, orderIds: readonly number[]): Map<number, OrderMoney> | null {
  const payments = new Map<number, readonly PaymentRow[]>();
  let refunds: readonly RefundRow[] = [];
  for (const id of orderIds) {
    const paid = paymentsOfOrder.direct(db, id);
    const returned = paid && refundsOfOneOrder.direct(db, id);
    if (!paid || !returned) return null;
    if (paid.length > 0) payments.set(id, paid);
    refunds = [...refunds, ...returned];
  }
  return moneyOfRows(orderIds, payments, refunds);
}

/** The payments and finished refunds of these orders, by order: on SQLite order by order at once, elsewhere in one read each. */
export async function moneyByOrder(db: Db, orderIds: number[]): Promise<Map<number, OrderMoney>> {
  if (orderIds.length === 0) return new Map();
  const known = moneyAtOnce(db, orderIds);
  if (known) return known;
  const payments = await paymentsByOrder(db, orderIds);
  const refunds = await refundsQuery(db).where('r.order_id', 'in', orderIds).execute();
  return moneyOfRows(orderIds, payments, refunds);
}

function moneyOfRows(orderIds: readonly number[], payments: ReadonlyMap<number, readonly PaymentRow[]>, refunds: readonly RefundRow[]) {
  const byOrder = new Map<number, OrderMoney>();
  for (const id of orderIds) byOrder.set(id, { payments: [...(payments.get(id) ?? [])], refunds: [] });
  for (const r of refunds) {
    byOrder.get(r.order_id)!.refunds.push({
      id: r.id,
      purpose: (r.paid_for ?? r.returned_for)!,
      refund_to: r.refund_to,
      amount: r.amount,
      settled_at: r.settled_at!,
    });
  }
  return byOrder;
}

/** Every refund of an order, whatever became of it, first asked first: for the operator. */
export function refundsOfOrder(db: Db, orderId: number) {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('requested_at').orderBy('id').execute();
}

export async function moneyOf(db: Db, orderId: number): Promise<OrderMoney> {
  return (await moneyByOrder(db, [orderId])).get(orderId)!;
}

/** The payments of these orders, by order, first paid first. */
export async function paymentsByOrder(db: Db, orderIds: number[]): Promise<Map<number, PaymentRow[]>> {
  const byOrder = new Map<number, PaymentRow[]>();
  // Without this an empty list would produce an empty SQL "in ()", which Postgres rejects.
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('paid_at')
    .orderBy('id')
    .execute();
  // An order without payments gets no entry, so a lookup can give undefined and needs a fallback
  // to an empty list.
  for (const row of rows) byOrder.set(row.order_id, [...(byOrder.get(row.order_id) ?? []), row]);
  return byOrder;
}

/** An order as the app reads it: amounts in yuan, times as the operator's wall clock, the seconds left to pay. */
export function orderRecord(order: OrderRow, { payments, refunds }: OrderMoney, now: number, timeZone: string) {
  const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : formatTime(ms, timeZone));
  const deposit = payments.find((p) => p.purpose === 'deposit');
  const final = payments.find((p) => p.purpose === 'final');
  return {
    order_sn: order.order_sn,
    order_type: order.order_type,
    order_type_name: ORDER_TYPE_NAMES[order.order_type] ?? '',
    status: order.status,
    sitedeparture_id: order.sitedeparture_id,
    sitedeparture_departure_name: order.sitedeparture_departure_name ?? '',
    sitearrival_id: order.sitearrival_id,
    sitearrival_arrival_name: order.sitearrival_arrival_name ?? '',
    people: order.people,
    vehiclemodel_id: order.vehiclemodel_id,
    vehiclemodel_name: order.vehiclemodel_name ?? '',
    seating_capacity: order.seating_capacity,
    rider: order.rider,
    mobile: order.mobile,
    departure_time: time(order.departure_time),
    air_train: order.air_train,
    content: order.content,
    driver: order.driver,
    phone: order.phone,
    plate_number: order.plate_number,
    order_money: yuan(order.order_money),
    payable_money: yuan(order.payable_money),
    over_payable_money: yuan(order.over_payable_money),
    over_real_money: yuan(order.over_real_money),
    pay_status: order.pay_status,
    over_pay_status: order.over_pay_status,
    pay_type_name: deposit ? PAY_TYPE_NAMES[deposit.method] : '',
    pay_time: time(deposit?.paid_at),
    over_pay_type_name: final ? PAY_TYPE_NAMES[final.method] : '',
    over_pay_time: time(final?.paid_at),
    create_time: time(order.created_at),
    cancel_time: secondsToLapse(order, now),
    cancel_reason: order.cancel_reason,
    payments: payments.map((p) => ({
      purpose: p.purpose,
      pay_type_name: PAY_TYPE_NAMES[p.method],
      money: centsToYuan(p.amount),
      pay_time: time(p.paid_at),
      refund_time: time(p.refunded_at),
    })),
    refunds: refundsOf(refunds, time),
  };
}

export type OrderRecord = ReturnType<typeof orderRecord>;

// Records by the remembered (frozen) row they were made from: while nothing is written, the orders
// tab lists the same rows on every show, and only the countdown moves.
const recordsOfRows = new WeakMap<OrderRow, OrderRecord>();

/** The records of a page of orders, their money read for the rows not already made into one. */
export async function orderRecords(db: Db, rows: readonly OrderRow[], now: number, timeZone: string): Promise<OrderRecord[]> {
  const fresh = rows.filter((row) => !recordsOfRows.has(row));
  return recordsWith(rows, await moneyByOrder(db, fresh.map((row) => row.id)), now, timeZone);
}

/** The same records at once where SQLite has every order's money at once; null otherwise. */
export function orderRecordsAtOnce(db: Db, rows: readonly OrderRow[], now: number, timeZone: string): OrderRecord[] | null {
  const money = moneyAtOnce(db, rows.filter((row) => !recordsOfRows.has(row)).map((row) => row.id));
  return money && recordsWith(rows, money, now, timeZone);
}

function recordsWith(rows: readonly OrderRow[], money: ReadonlyMap<number, OrderMoney>, now: number, timeZone: string): OrderRecord[] {
  return rows.map((row) => {
    let record = recordsOfRows.get(row);
    if (!record) {
      record = orderRecord(row, money.get(row.id) ?? NO_MONEY, now, timeZone);
      if (Object.isFrozen(row)) recordsOfRows.set(row, record);
    }
    return { ...record, cancel_time: secondsToLapse(row, now) };
  });
}
