import { ORDER_TYPE } from '@kestrova/contract';
import type { Selectable, Updateable } from 'kysely';
import { recordAudit } from '../audit/audit';
import { isApprovedEnterpriseUser } from '../enterprise/applications';
import { orderNotice } from '../notices/notices';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import { findDriver, findVehicle } from '../fleet/registry';
import { isOverdue, lapseOrder, lockOrderForChange, ORDER_STATUS } from './orders';
import { clashingOrders } from './search';
import type { OrdersTable } from './tables';

export type Order = Selectable<OrdersTable>;

/** Why a step did not happen: no such order (or not the caller's), or not in a status the step starts from. */
export type StepRefusal =
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'noEntry'; entry: 'driver' | 'vehicle' }
  | { ok: false; reason: 'seats'; seats: number; people: number }
  | { ok: false; reason: 'status'; status: number }
  | { ok: false; reason: 'noDriver' };

export type StepResult<Extra = object> = ({ ok: true; order: Order } & Extra) | StepRefusal;

const S = ORDER_STATUS;

/** Who took a step, for the audit log; a passenger's own steps are the order's history already. */
interface Audited {
  actor: Actor;
  action: string;
}

/** The columns a step changed, as they were and as they are. */
export function changedColumns(before: Order, after: Order): { before: Partial<Order>; after: Partial<Order> } {
  const keys = (Object.keys(after) as (keyof Order)[]).filter((k) => k !== 'updated_at' && before[k] !== after[k]);
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) };
}

/**
 * Runs one step of an order's life in one transaction that holds the order's lock, so two steps on
 * one order queue and the second sees what the first did. An overdue order lapses first. With an
 * owner, an order of someone else or one they deleted is missing.
 */
function step<Extra>(
  db: Db,
  where: { orderSn: string; owner?: number },
  now: number,
  from: readonly number[],
  change: (trx: Db, order: Order) => Promise<StepResult<Extra>>,
  audited?: Audited,
): Promise<StepResult<Extra>> {
  return atomically(db, async (trx) => {
    let order = await lockOrderForChange(trx, where.orderSn);
    if (!order || (where.owner !== undefined && (order.user_id !== where.owner || order.deleted_at !== null))) {
      return { ok: false, reason: 'missing' };
    }
    if (isOverdue(order, now)) order = (await lapseOrder(trx, order.id, now)) ?? order;
    if (!from.includes(order.status)) return { ok: false, reason: 'status', status: order.status };
    const result = await change(trx, order);
    if (result.ok && audited) {
      await recordAudit(trx, audited.actor, { action: audited.action, objectType: 'order', objectId: order.order_sn, ...changedColumns(order, result.order) }, now);
    }
    return result;
  });
}

async function write(trx: Db, order: Order, changes: Updateable<OrdersTable>, now: number): Promise<Order> {
  return trx
    .updateTable('orders')
    .set({ ...changes, updated_at: now })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A step that passed, with the order as it now stands. */
async function moved<Extra extends object = object>(order: Promise<Order>, extra?: Extra): Promise<{ ok: true; order: Order } & Extra> {
  return { ok: true, order: await order, ...(extra as Extra) };
}

/**
 * The operator prices a custom request: its deposit is due from now, and lapses after the setting's
 * time. An approved enterprise user's request is booked at once with no deposit, as their priced
 * bookings are: the whole sum settles later.
 */
export function quoteOrder(
  db: Db,
  orderSn: string,
  price: { deposit: number; total: number },
  now: number,
  lapseSeconds: number,
  actor: Actor,
): Promise<StepResult> {
  return step(db, { orderSn }, now, [S.awaitingQuote], async (trx, order) => {
    const enterprise = await isApprovedEnterpriseUser(trx, order.user_id);
    const deposit = enterprise ? 0 : price.deposit;
    await orderNotice(trx, order, { kind: 'quoted', deposit, total: price.total }, now);
    return moved(
      write(trx, order, {
        status: enterprise ? S.booked : S.depositDue,
        order_money: price.total,
        payable_money: deposit,
        over_payable_money: price.total - deposit,
        pay_deadline: enterprise ? null : now + lapseSeconds * 1000,
      }, now),
    );
  }, { actor, action: 'order.quote' });
}

/** Another trip of the same driver or vehicle close to this one's departure: a warning, not a refusal. */
export interface Clash {
  entry: 'driver' | 'vehicle';
  order_sn: string;
  departure_time: number | null;
}

/**
 * A booked order gets its driver and vehicle from the registry, or new ones before the trip starts:
 * both must be active and the vehicle must seat the riders. Answers the other trips of either
 * within `clashWindowMs` of this one's departure.
 */
export function assignDriver(
  db: Db,
  orderSn: string,
  entries: { driverId: number; vehicleId: number },
  now: number,
  actor: Actor,
  clashWindowMs: number,
): Promise<StepResult<{ clashes: Clash[] }>> {
  return step(db, { orderSn }, now, [S.booked], async (trx, order): Promise<StepResult<{ clashes: Clash[] }>> => {
    const driver = await findDriver(trx, entries.driverId);
    if (driver?.active !== 1) return { ok: false, reason: 'noEntry', entry: 'driver' };
    const vehicle = await findVehicle(trx, entries.vehicleId);
    if (vehicle?.active !== 1) return { ok: false, reason: 'noEntry', entry: 'vehicle' };
    if ((order.people ?? 0) > vehicle.seats) return { ok: false, reason: 'seats', seats: vehicle.seats, people: order.people ?? 0 };
    const clashes: Clash[] = [];
    if (order.departure_time !== null) {
      for (const [entry, column, id] of [['driver', 'driver_id', driver.id], ['vehicle', 'vehicle_id', vehicle.id]] as const) {
        for (const other of await clashingOrders(trx, { column, id }, order.departure_time, clashWindowMs, order.id)) clashes.push({ entry, ...other });
      }
    }
    await orderNotice(trx, order, { kind: 'driver', driver: driver.name, phone: driver.phone, plate: vehicle.plate_number }, now);
    const changes = { driver: driver.name, phone: driver.phone, plate_number: vehicle.plate_number, driver_id: driver.id, vehicle_id: vehicle.id };
    return moved(write(trx, order, changes, now), { clashes });
  }, { actor, action: 'order.driver' });
}

/** The trip is under way; it needs a driver. */
export function startTrip(db: Db, orderSn: string, now: number, actor: Actor): Promise<StepResult> {
  return step(db, { orderSn }, now, [S.booked], async (trx, order) => {
    if (order.driver === '') return { ok: false, reason: 'noDriver' };
    await orderNotice(trx, order, { kind: 'started' }, now);
    return moved(write(trx, order, { status: S.underWay }, now));
  }, { actor, action: 'order.start' });
}

/** The trip is over: the final amount is due, or the order is complete when nothing is left to pay. */
export function endTrip(db: Db, orderSn: string, finalAmount: number, now: number, actor: Actor): Promise<StepResult> {
  return step(db, { orderSn }, now, [S.underWay], async (trx, order) => {
    await orderNotice(trx, order, { kind: 'ended', due: finalAmount }, now);
    return moved(
      write(trx, order, {
        status: finalAmount > 0 ? S.finalPaymentDue : S.completed,
        over_payable_money: finalAmount,
        over_real_money: finalAmount,
        order_money: (order.payable_money ?? 0) + finalAmount,
      }, now),
    );
  }, { actor, action: 'order.end' });
}

/**
 * A passenger's cancellation granted: `giveBack` returns what was paid (answering the cents) while
 * the order's lock is held, then the order is cancelled, all in one transaction.
 */
export function grantCancellation(
  db: Db,
  orderSn: string,
  now: number,
  giveBack: (trx: Db, order: Order) => Promise<number>,
  actor: Actor,
): Promise<StepResult<{ refunded: number }>> {
  return step(db, { orderSn }, now, [S.cancelling], async (trx, order) => {
    const refunded = await giveBack(trx, order);
    const changes = { status: S.cancelled, cancel_cause: 'approved' as const, cancelled_at: now };
    return moved(write(trx, order, changes, now), { refunded });
  }, { actor, action: 'order.cancel.approve' });
}

/** The operator turns a cancellation down: the order goes back to where it stood. */
export function refuseCancellation(db: Db, orderSn: string, now: number, actor: Actor): Promise<StepResult> {
  return step(db, { orderSn }, now, [S.cancelling], async (trx, order) => {
    await orderNotice(trx, order, { kind: 'cancelRefused' }, now);
    return moved(write(trx, order, { status: order.status_before_cancel ?? S.booked, status_before_cancel: null }, now));
  }, { actor, action: 'order.cancel.refuse' });
}

/**
 * The passenger cancels: an order with nothing paid is cancelled at once, a paid one waits for the
 * operator's decision (取消中). `requested` tells which.
 */
export function cancelByPassenger(
  db: Db,
  userId: number,
  orderSn: string,
  reason: string,
  now: number,
): Promise<StepResult<{ requested: boolean }>> {
  const from = [S.awaitingQuote, S.depositDue, S.booked, S.finalPaymentDue];
  return step<{ requested: boolean }>(db, { orderSn, owner: userId }, now, from, (trx, order) => {
    if (order.status === S.awaitingQuote || order.status === S.depositDue) {
      const changes = { status: S.cancelled, cancel_reason: reason, cancel_cause: 'passenger' as const, cancelled_at: now };
      return moved(write(trx, order, changes, now), { requested: false });
    }
    const changes = { status: S.cancelling, cancel_reason: reason, status_before_cancel: order.status };
    return moved(write(trx, order, changes, now), { requested: true });
  });
}

/** The passenger removes a finished or cancelled order from their lists; the record stays. */
export function deleteByPassenger(db: Db, userId: number, orderSn: string, now: number): Promise<StepResult> {
  return step(db, { orderSn, owner: userId }, now, [S.completed, S.cancelled], (trx, order) =>
    moved(write(trx, order, { deleted_at: now }, now)),
  );
}

export interface TripChange {
  sitedeparture_id: number;
  sitearrival_id: number;
  vehiclemodel_id: number;
  people: number;
  mobile: string;
  departure_time: number;
  air_train: string;
  content: string;
}

/** The passenger changes a booked shuttle's trip, already checked as a new booking is; the price stays. */
export function changeBookedTrip(db: Db, userId: number, orderSn: string, trip: TripChange, now: number): Promise<StepResult> {
  return step(db, { orderSn, owner: userId }, now, [S.booked], async (trx, order) => {
    if (order.order_type !== ORDER_TYPE.shuttle) return { ok: false, reason: 'status', status: order.status };
    return moved(write(trx, order, trip, now));
  });
}
