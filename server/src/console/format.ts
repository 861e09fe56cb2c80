/*
 * Turns stored order and audit rows into the shapes the console shows. Millisecond times become
 * minute text in the caller's zone, cents become yuan, and numeric codes gain a readable name.
 * Nothing is kept between calls, and both row builders share one time helper, so an order and its
 * log read alike.
 */
import {
  ORDER_STATUS_LABELS,
  ORDER_TYPE_NAMES,
  type AuditEntry,
  type ConsoleOrderRow,
  type OrderStatus,
  type OrderType,
} from '@kestrova/contract';
import type { AuditRow } from '../audit/audit';
import type { SearchedOrder } from '../orders/search';
import { centsToYuan } from '../shared/money';
import { formatTime } from '../shared/time';

/** "YYYY-MM-DD HH:mm" on the operator's clock, "" for none. */
export const localTime = (ms: number | null | undefined, timeZone: string): string => (ms == null ? '' : formatTime(ms, timeZone).slice(0, 16));

/**
 * Null stays null instead of becoming a zero amount, so a price not yet set can be told from one
 * of 0 cents.
 */
export const yuan = (cents: number | null | undefined): string | null => (cents == null ? null : centsToYuan(cents));

/**
 * A type or status without a known name shows as its number in text, so an unexpected code still
 * reaches the screen.
 */
export function orderRow(o: SearchedOrder, timeZone: string): ConsoleOrderRow {
  return {
    order_sn: o.order_sn,
    order_type: o.order_type,
    order_type_name: ORDER_TYPE_NAMES[o.order_type as OrderType] ?? String(o.order_type),
    status: o.status,
    status_label: ORDER_STATUS_LABELS[o.status as OrderStatus] ?? String(o.status),
    passenger_mobile: o.user_mobile,
    rider: o.rider,
    mobile: o.mobile,
    departure_name: o.sitedeparture_departure_name ?? '',
    arrival_name: o.sitearrival_arrival_name ?? '',
    people: o.people,
    departure_time: localTime(o.departure_time, timeZone),
    created_time: localTime(o.created_at, timeZone),
    order_money: yuan(o.order_money),
    driver: o.driver,
    plate_number: o.plate_number,
  };
}

export function auditEntry(row: AuditRow, timeZone: string): AuditEntry {
  return {
    id: row.id,
    time: localTime(row.at, timeZone),
    actor: row.actor,
    actor_kind: row.actor_kind,
    action: row.action,
    object_type: row.object_type,
    object_id: row.object_id,
    before: row.before,
    after: row.after,
    address: row.address,
  };
}
