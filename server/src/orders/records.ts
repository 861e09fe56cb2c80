import type { Selectable } from 'kysely';
import type { Db } from '../shared/db';
import { centsToYuan } from '../shared/money';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { formatTime } from '../shared/time';
import { ORDER_TYPE_NAMES, secondsToLapse, type OrderRow } from './orders';
import type { PaymentsTable } from './tables';

type PaymentRow = Selectable<PaymentsTable>;

const yuan = (cents: number | null) => (cents === null ? null : centsToYuan(cents));

// every refund goes back into the payer's wallet
const REFUNDED_TO = '钱包余额';

/** The payments given back, first refunded first. */
function refundsOf(payments: PaymentRow[], time: (ms: number) => string) {
  return payments
    .filter((p): p is PaymentRow & { purpose: 'deposit' | 'final'; refunded_at: number } => p.refunded_at !== null && p.purpose !== 'recharge')
    .sort((a, b) => a.refunded_at - b.refunded_at || a.id - b.id)
    .map((p) => ({ purpose: p.purpose, money: centsToYuan(p.amount), refund_to: REFUNDED_TO, refund_time: time(p.refunded_at) }));
}

/** The payments of these orders, by order, first paid first. */
export async function paymentsByOrder(db: Db, orderIds: number[]): Promise<Map<number, PaymentRow[]>> {
  const byOrder = new Map<number, PaymentRow[]>();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('paid_at')
    .orderBy('id')
    .execute();
  for (const row of rows) byOrder.set(row.order_id, [...(byOrder.get(row.order_id) ?? []), row]);
  return byOrder;
}

/** An order as the app reads it: amounts in yuan, times as the operator's wall clock, the seconds left to pay. */
export function orderRecord(order: OrderRow, payments: PaymentRow[], now: number, timeZone: string) {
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
    refunds: refundsOf(payments, time),
  };
}
