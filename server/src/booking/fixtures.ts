/*
 * Inserts cities, stations, car models and prices for tests, filling in the columns a test leaves
 * out. Rows build on one another: a station needs its city's id, and a price needs two stations
 * and a car model.
 */
import type { Db } from '../shared/db';
import { TEST_START } from '../testing';

// Small worlds for tests, so a change to the production seed breaks none of them.
let serial = 0;
/**
 * One counter serves the helpers that need default names and positions, so a first city may be 1
 * and its station 2. Tests should use the returned ids and names, not expect fixed numbers.
 */
const next = () => ++serial;

export async function aCity(
  db: Db,
  fields: { name?: string; latitude?: number; longitude?: number; position?: number } = {},
): Promise<{ id: number; name: string }> {
  const n = next();
  // Given fields come last and override the defaults. Default coordinates are the same for all
  // cities, so distance tests must set their own.
  const row = { name: `城市${n}`, latitude: 30, longitude: 120, position: n, ...fields };
  const { id } = await db.insertInto('cities').values(row).returning('id').executeTakeFirstOrThrow();
  return { id, name: row.name };
}

export async function aStation(
  db: Db,
  fields: { city_id: number; departure_name?: string; address?: string; latitude?: number; longitude?: number; position?: number },
): Promise<number> {
  const n = next();
  const row = { departure_name: `站点${n}`, address: `地址${n}`, latitude: 30, longitude: 120, position: n, ...fields };
  return (await db.insertInto('stations').values(row).returning('aid').executeTakeFirstOrThrow()).aid;
}

export async function aCarModel(
  db: Db,
  fields: { name?: string; seating_capacity?: number; picture?: string; position?: number } = {},
): Promise<number> {
  const n = next();
  const row = { name: `车型${n}`, seating_capacity: 5, picture: '/image/static/images/car-5.png', position: n, ...fields };
  return (await db.insertInto('car_models').values(row).returning('aid').executeTakeFirstOrThrow()).aid;
}

/** A priced trip in cents; a deposit of a quarter unless given. */
export async function aPrice(
  db: Db,
  fields: { start_id: number; end_id: number; car_id: number; total?: number; deposit?: number },
): Promise<{ deposit: number; total: number }> {
  const total = fields.total ?? 10_000;
  // The default total of 10000 gives a deposit of 2500; rounding keeps it in whole cents.
  const deposit = fields.deposit ?? Math.round(total / 4);
  await db.insertInto('prices').values({ ...fields, total, deposit, updated_at: TEST_START }).execute();
  return { deposit, total };
}
