/*
 * Lists the catalogue for staff and adds, changes or removes its rows. The save functions treat a
 * missing id as a new row and otherwise lock the existing row, update it and return its id. The
 * remove functions lock the row, ask a callback whether orders use it, then delete its prices and
 * the row itself. A rule that is not met throws a Refusal inside the transaction, before any
 * write. The audit entry comes last in each change and carries the old values, the new ones or
 * both.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { Refusal } from '../shared/envelope';
import { atomically } from '../shared/transactions';

// The catalogue as staff keep it: every change in one transaction with its audit row.

export interface CityInput {
  /**
   * Absent for a new city; when present it must name an existing row, or the save is refused.
   */
  id?: number;
  name: string;
  latitude: number;
  longitude: number;
}

export interface StationInput {
  id?: number;
  name: string;
  address: string;
  city_id: number;
  latitude: number;
  longitude: number;
  /**
   * Kept in the table as 1 or 0.
   */
  active: boolean;
}

export interface CarModelInput {
  id?: number;
  name: string;
  seats: number;
  picture: string;
  active: boolean;
}

/** How orders use a station or car model: open ones, or only finished ones, or none. */
export type Usage = 'open' | 'closed' | null;

/**
 * `id` settles the order between cities that share a position.
 */
export function listAllCities(db: Db) {
  return db.selectFrom('cities').selectAll().orderBy('position').orderBy('id').execute();
}

/**
 * Does not filter on `active`; the flag is returned with each row so that the caller can tell the
 * two kinds apart.
 */
export function listAllStations(db: Db) {
  return db
    .selectFrom('stations as s')
    .innerJoin('cities as c', 'c.id', 's.city_id')
    .select(['s.aid', 's.departure_name', 's.address', 's.city_id', 'c.name as city_name', 's.latitude', 's.longitude', 's.active'])
    .orderBy('c.position')
    .orderBy('s.position')
    .orderBy('s.aid')
    .execute();
}

export function listAllCarModels(db: Db) {
  return db.selectFrom('car_models').select(['aid', 'name', 'seating_capacity', 'picture', 'active']).orderBy('position').orderBy('aid').execute();
}

/**
 * Station and model names come from inner joins, with stations joined once per end. Sums stay in
 * cents, as stored.
 */
export function listAllPrices(db: Db) {
  return db
    .selectFrom('prices as p')
    .innerJoin('stations as a', 'a.aid', 'p.start_id')
    .innerJoin('stations as b', 'b.aid', 'p.end_id')
    .innerJoin('car_models as m', 'm.aid', 'p.car_id')
    .select(['p.start_id', 'p.end_id', 'p.car_id', 'p.deposit', 'p.total', 'p.updated_at', 'a.departure_name as start_name', 'b.departure_name as end_name', 'm.name as car_name'])
    .orderBy('a.city_id')
    .orderBy('a.position')
    .orderBy('b.position')
    .orderBy('m.position')
    .execute();
}

export function saveCity(db: Db, city: CityInput, now: number, actor: Actor): Promise<number> {
  // The same object is written to the table and recorded as the audit's `after`, so the two cannot
  // drift apart.
  const values = { name: city.name, latitude: city.latitude, longitude: city.longitude };
  return atomically(db, async (trx) => {
    if (city.id === undefined) {
      const { id } = await trx.insertInto('cities').values(values).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'city.add', objectType: 'city', objectId: id, after: values }, now);
      return id;
    }
    // Locks the row until the transaction ends, so `before` is exactly what the update replaces
    // even when two people save the same city.
    const before = await trx.selectFrom('cities').select(['name', 'latitude', 'longitude']).where('id', '=', city.id).forUpdate().executeTakeFirst();
    if (!before) throw new Refusal('城市不存在');
    await trx.updateTable('cities').set(values).where('id', '=', city.id).execute();
    await recordAudit(trx, actor, { action: 'city.change', objectType: 'city', objectId: city.id, before, after: values }, now);
    return city.id;
  });
}

/**
 * Serves both adding and changing; the returned number is the station's `aid` in either case.
 */
export function saveStation(db: Db, station: StationInput, now: number, actor: Actor): Promise<number> {
  // Maps the input's names to the column names. The audit entry therefore speaks in columns, and
  // `before` below selects the same six so the two sides compare field by field.
  const values = {
    departure_name: station.name,
    address: station.address,
    city_id: station.city_id,
    latitude: station.latitude,
    longitude: station.longitude,
    active: station.active ? 1 : 0,
  };
  return atomically(db, async (trx) => {
    // Checked for new and existing stations alike, since a change may move a station to another
    // city. A station pointing at no city would vanish from lists that join the two tables.
    if (!(await trx.selectFrom('cities').select('id').where('id', '=', station.city_id).executeTakeFirst())) throw new Refusal('城市不存在');
    if (station.id === undefined) {
      const { aid } = await trx.insertInto('stations').values(values).returning('aid').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'station.add', objectType: 'station', objectId: aid, after: values }, now);
      return aid;
    }
    const before = await trx
      .selectFrom('stations')
      .select(['departure_name', 'address', 'city_id', 'latitude', 'longitude', 'active'])
      .where('aid', '=', station.id)
      .forUpdate()
      .executeTakeFirst();
    if (!before) throw new Refusal('站点不存在');
    await trx.updateTable('stations').set(values).where('aid', '=', station.id).execute();
    await recordAudit(trx, actor, { action: 'station.change', objectType: 'station', objectId: station.id, before, after: values }, now);
    return station.id;
  });
}

export function saveCarModel(db: Db, model: CarModelInput, now: number, actor: Actor): Promise<number> {
  const values = { name: model.name, seating_capacity: model.seats, picture: model.picture, active: model.active ? 1 : 0 };
  return atomically(db, async (trx) => {
    // Names are compared exactly as given. The match may be the model being saved, which is why
    // its own id is let through: saving model 4 under its unchanged name passes, while a new model
    // has no id and is refused on any match.
    const sameName = await trx.selectFrom('car_models').select('aid').where('name', '=', model.name).executeTakeFirst();
    if (sameName && sameName.aid !== model.id) throw new Refusal('已有同名车型');
    if (model.id === undefined) {
      const { aid } = await trx.insertInto('car_models').values(values).returning('aid').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'carModel.add', objectType: 'car_model', objectId: aid, after: values }, now);
      return aid;
    }
    // Reads the same columns that `values` sets, under a row lock, so the audit shows both sides
    // in the same form.
    const before = await trx.selectFrom('car_models').select(['name', 'seating_capacity', 'picture', 'active']).where('aid', '=', model.id).forUpdate().executeTakeFirst();
    if (!before) throw new Refusal('车型不存在');
    await trx.updateTable('car_models').set(values).where('aid', '=', model.id).execute();
    await recordAudit(trx, actor, { action: 'carModel.change', objectType: 'car_model', objectId: model.id, before, after: values }, now);
    return model.id;
  });
}

/**
 * Removes a station with its prices, unless an order names it: `usage` tells (read in this
 * transaction, after the station is locked) and `refusals` words the refusal for open and finished orders.
 */
export function removeStation(
  db: Db,
  id: number,
  usage: (trx: Db, id: number) => Promise<Usage>,
  refusals: Record<'open' | 'closed', string>,
  now: number,
  actor: Actor,
): Promise<void> {
  return atomically(db, async (trx) => {
    // The whole row is read, not just the edited columns, because after the delete the audit entry
    // holds its last values.
    const before = await trx.selectFrom('stations').selectAll().where('aid', '=', id).forUpdate().executeTakeFirst();
    if (!before) throw new Refusal('站点不存在');
    // Runs on the same transaction, so it sees the state the delete will act on. Null means that
    // no order names the station; `open` or `closed` selects the matching refusal text.
    const used = await usage(trx, id);
    if (used) throw new Refusal(refusals[used]);
    // Covers routes in both directions, from and to the station. The prices go before the station
    // so that no price is left naming a missing one.
    await trx.deleteFrom('prices').where((eb) => eb.or([eb('start_id', '=', id), eb('end_id', '=', id)])).execute();
    await trx.deleteFrom('stations').where('aid', '=', id).execute();
    await recordAudit(trx, actor, { action: 'station.remove', objectType: 'station', objectId: id, before }, now);
  });
}

/**
 * Works like `removeStation`: lock the row, ask `usage`, delete the prices, then the model. Any
 * use by an order, even a finished one, blocks the removal.
 */
export function removeCarModel(
  db: Db,
  id: number,
  usage: (trx: Db, id: number) => Promise<Usage>,
  refusals: Record<'open' | 'closed', string>,
  now: number,
  actor: Actor,
): Promise<void> {
  return atomically(db, async (trx) => {
    const before = await trx.selectFrom('car_models').selectAll().where('aid', '=', id).forUpdate().executeTakeFirst();
    if (!before) throw new Refusal('车型不存在');
    const used = await usage(trx, id);
    if (used) throw new Refusal(refusals[used]);
    // Drops this model's price on every route; prices of other models on those routes stay. A
    // route priced for this model alone is no longer offered at all.
    await trx.deleteFrom('prices').where('car_id', '=', id).execute();
    await trx.deleteFrom('car_models').where('aid', '=', id).execute();
    await recordAudit(trx, actor, { action: 'carModel.remove', objectType: 'car_model', objectId: id, before }, now);
  });
}

/** Removes one route's price for one car model; false when there was none. */
export function removePrice(db: Db, key: { start_id: number; end_id: number; car_id: number }, now: number, actor: Actor): Promise<boolean> {
  return atomically(db, async (trx) => {
    // Deletes and reads back in one statement, so the audited sums are those of the row that was
    // actually removed and no separate lock is needed.
    const removed = await trx
      .deleteFrom('prices')
      .where('start_id', '=', key.start_id)
      .where('end_id', '=', key.end_id)
      .where('car_id', '=', key.car_id)
      .returning(['deposit', 'total'])
      .executeTakeFirst();
    // Nothing was deleted, so no audit entry is written and the caller learns it from the result
    // instead of a Refusal.
    if (!removed) return false;
    // A price is identified by its three ids together, so they are joined in the order start, end,
    // car: route 3 → 7 with car 2 is recorded as `3-7-2`.
    await recordAudit(trx, actor, { action: 'price.remove', objectType: 'price', objectId: `${key.start_id}-${key.end_id}-${key.car_id}`, before: removed }, now);
    return true;
  });
}
