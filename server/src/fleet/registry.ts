/*
 * Reads and writes the registry of drivers and vehicles. The two save functions insert or update
 * depending on whether an `id` is given, and write the audit entry through the same transaction as
 * the row. The two lookups at the end build on them: they return a matching entry or save one,
 * passing their caller's transaction on. Callers give `active` as a boolean and the time as `now`,
 * while rows hold `active` as 1 or 0.
 */
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically, isUniqueViolation } from '../shared/transactions';
import type { DriversTable, VehiclesTable } from './tables';

/**
 * `Selectable` gives the type of a row as read, so `Generated` columns are plain numbers and
 * strings here.
 */
export type DriverRow = Selectable<DriversTable>;
export type VehicleRow = Selectable<VehiclesTable>;

/**
 * A save writes these fields together, on a change too, so a caller changing one of them must pass
 * the current values of the others.
 */
export interface DriverFields {
  name: string;
  phone: string;
  licence_number: string;
  active: boolean;
}

export interface VehicleFields {
  plate_number: string;
  car_model: string;
  seats: number;
  active: boolean;
}

/** What the audit log keeps of an entry. */
function shown<T extends { active: number; created_at: number; updated_at: number }>(row: T): Omit<T, 'active' | 'created_at' | 'updated_at'> & { active: boolean } {
  // The times are dropped and `active` becomes a boolean, so a row with `active` 1 is logged with
  // `active: true`.
  const { created_at: _created, updated_at: _updated, ...fields } = row;
  return { ...fields, active: row.active === 1 };
}

export function listDrivers(db: Db, activeOnly: boolean): Promise<DriverRow[]> {
  // Names may repeat, so `id` breaks ties and keeps the order steady between calls.
  return db.selectFrom('drivers').selectAll().$if(activeOnly, (q) => q.where('active', '=', 1)).orderBy('name').orderBy('id').execute();
}

export function listVehicles(db: Db, activeOnly: boolean): Promise<VehicleRow[]> {
  return db.selectFrom('vehicles').selectAll().$if(activeOnly, (q) => q.where('active', '=', 1)).orderBy('plate_number').execute();
}

/**
 * Finds inactive drivers as well; `undefined` means that no row has this id.
 */
export function findDriver(db: Db, id: number): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findVehicle(db: Db, id: number): Promise<VehicleRow | undefined> {
  return db.selectFrom('vehicles').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * `missing` means no row has the given `id`; `taken` means another vehicle has the plate, and
 * comes from `saveVehicle` alone.
 */
export type SaveResult<T> = { ok: true; row: T } | { ok: false; reason: 'missing' | 'taken' };

/** Adds a driver without `id`, changes one with it; written to the audit log with the change. */
export function saveDriver(db: Db, actor: Actor, fields: DriverFields & { id?: number }, now: number): Promise<SaveResult<DriverRow>> {
  // Shared by insert and update, which is why `created_at` is not here: the insert adds it, and a
  // change leaves the stored one alone.
  const values = { name: fields.name, phone: fields.phone, licence_number: fields.licence_number, active: fields.active ? 1 : 0, updated_at: now };
  return atomically(db, async (trx) => {
    if (fields.id === undefined) {
      const row = await trx.insertInto('drivers').values({ ...values, created_at: now }).returningAll().executeTakeFirstOrThrow();
      // Logged from the returned row, so the entry carries the id the database has just given.
      await recordAudit(trx, actor, { action: 'driver.add', objectType: 'driver', objectId: row.id, after: shown(row) }, now);
      return { ok: true, row };
    }
    // The row stays locked until the transaction ends, so the `before` that is logged is what the
    // update below replaces, even when two changes come at once.
    const before = await trx.selectFrom('drivers').selectAll().where('id', '=', fields.id).forUpdate().executeTakeFirst();
    // Returns before the update and the audit call, so an unknown id leaves no trace.
    if (!before) return { ok: false, reason: 'missing' };
    const row = await trx.updateTable('drivers').set(values).where('id', '=', fields.id).returningAll().executeTakeFirstOrThrow();
    await recordAudit(trx, actor, { action: 'driver.change', objectType: 'driver', objectId: row.id, before: shown(before), after: shown(row) }, now);
    return { ok: true, row };
  });
}

/** Adds a vehicle without `id`, changes one with it; a plate is the registry's once. */
export async function saveVehicle(db: Db, actor: Actor, fields: VehicleFields & { id?: number }, now: number): Promise<SaveResult<VehicleRow>> {
  const values = { plate_number: fields.plate_number, car_model: fields.car_model, seats: fields.seats, active: fields.active ? 1 : 0, updated_at: now };
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await atomically(db, async (trx): Promise<SaveResult<VehicleRow>> => {
      if (fields.id === undefined) {
        const row = await trx.insertInto('vehicles').values({ ...values, created_at: now }).returningAll().executeTakeFirstOrThrow();
        await recordAudit(trx, actor, { action: 'vehicle.add', objectType: 'vehicle', objectId: row.id, after: shown(row) }, now);
        return { ok: true, row };
      }
      const before = await trx.selectFrom('vehicles').selectAll().where('id', '=', fields.id).forUpdate().executeTakeFirst();
      if (!before) return { ok: false, reason: 'missing' };
      const row = await trx.updateTable('vehicles').set(values).where('id', '=', fields.id).returningAll().executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'vehicle.change', objectType: 'vehicle', objectId: row.id, before: shown(before), after: shown(row) }, now);
      return { ok: true, row };
    });
  } catch (error) {
    // Reached by an insert and by a change to a plate another vehicle has. The error is turned
    // into a result out here, after it has left `atomically`; caught inside the callback, it would
    // let the failed transaction look like a success.
    if (isUniqueViolation(error, 'vehicles', 'plate_number')) return { ok: false, reason: 'taken' };
    throw error;
  }
}

/** The active driver of this name and phone, added when there is none; inside the caller's transaction. */
export async function driverByNameAndPhone(trx: Db, actor: Actor, name: string, phone: string, now: number): Promise<DriverRow> {
  // Name, phone and `active` must match together. An inactive driver with the same name and phone
  // is left as it is, and a new row is added.
  const found = await trx.selectFrom('drivers').selectAll().where('phone', '=', phone).where('name', '=', name).where('active', '=', 1).executeTakeFirst();
  if (found) return found;
  const saved = await saveDriver(trx, actor, { name, phone, licence_number: '', active: true }, now);
  // The cast holds because a save without `id` returns a row or throws.
  return (saved as { row: DriverRow }).row;
}

/** The vehicle of this plate (made active again if it was not), added with the model and seats given when there is none. */
export async function vehicleByPlate(trx: Db, actor: Actor, plate: string, model: { car_model: string; seats: number }, now: number): Promise<VehicleRow> {
  // Looks for inactive vehicles too: a plate can be in the table once, so adding a second row for
  // a retired vehicle would be refused.
  const found = await trx.selectFrom('vehicles').selectAll().where('plate_number', '=', plate).forUpdate().executeTakeFirst();
  // An active vehicle is returned as stored; the model and seats passed in are ignored.
  if (found?.active === 1) return found;
  // Making a vehicle active again keeps its stored model and seats: one saved with 45 seats stays
  // at 45 even if the caller passes 50.
  const saved = await saveVehicle(trx, actor, found ? { id: found.id, plate_number: plate, car_model: found.car_model, seats: found.seats, active: true } : { plate_number: plate, ...model, active: true }, now);
  // Another transaction may add the plate after the lookup found none; the `taken` that follows is
  // thrown so that the caller's transaction does not carry on without a vehicle.
  if (!saved.ok) throw new Error(`vehicle ${plate} could not be saved: ${saved.reason}`);
  return saved.row;
}
