/*
 * Reads the bookable network (stations, cities, car models, prices, charter items) through
 * prepared SQL statements and writes one thing, prices. The functions hold no state between calls;
 * each takes the database handle and gives back plain rows typed by the interfaces here. The
 * prices table ties the rest together: it decides which stations can be paired, which models a
 * route offers and what a trip costs. City lookup by position is worked out in code from the city
 * list, not in SQL.
 */
import type { Database } from '../shared/db';

/**
 * `city` carries the city's name taken from the joined cities row, not its id.
 */
export interface StationRecord {
  aid: number;
  departure_name: string;
  address: string;
  city: string;
  latitude: number;
  longitude: number;
}

export interface CarModelRow {
  aid: number;
  name: string;
  seating_capacity: number;
  picture: string;
}

/**
 * A price belongs to one direction and one car model: 1 → 2 and 2 → 1 are separate rows. `deposit`
 * and `total` are whole sums in cents and turn into yuan only when shown.
 */
export interface PriceRow {
  start_id: number;
  end_id: number;
  car_id: number;
  deposit: number;
  total: number;
}

export interface CityRow {
  name: string;
  latitude: number;
  longitude: number;
}

/** Which end of the trip a station list is for; the other end narrows it. */
export type StationEnd = 'departure' | 'arrival';

export interface StationQuery {
  end: StationEnd;
  city: string;
  /** The station already chosen for the other end, or null. */
  otherEnd: number | null;
  keyword: string;
  page: number;
  perPage: number;
}

/**
 * The text already ends with its FROM and JOIN, so a caller may append only WHERE and what follows
 * it. The aliases `s` and `c` are part of the contract, because the filters name them.
 */
const STATION_COLUMNS = `s.aid, s.departure_name, s.address, c.name AS city, s.latitude, s.longitude
  FROM stations s JOIN cities c ON c.id = s.city_id`;

/**
 * Escapes `\`, `%` and `_` in one pass so that they match literally: `50%` becomes `%50\%%`. It
 * works only with a LIKE that declares ESCAPE '\'.
 */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** One page of stations; with the other end given, only those with a priced route to or from it. */
export function listStations(db: Database, query: StationQuery): { total: number; rows: StationRecord[] } {
  const where: string[] = [];
  // Values must be pushed in the order their placeholders enter `where`, since they are bound by
  // position.
  const params: unknown[] = [];
  if (query.city !== '') {
    where.push('c.name = ?');
    params.push(query.city);
  }
  if (query.otherEnd !== null) {
    // EXISTS keeps a station to one row however many car models are priced on the route; a join on
    // prices would repeat it and inflate the total.
    where.push(
      query.end === 'departure'
        ? 'EXISTS (SELECT 1 FROM prices p WHERE p.start_id = s.aid AND p.end_id = ?)'
        : 'EXISTS (SELECT 1 FROM prices p WHERE p.end_id = s.aid AND p.start_id = ?)',
    );
    params.push(query.otherEnd);
  }
  if (query.keyword !== '') {
    // Both columns are searched, so the pattern is bound twice. The parentheses keep the OR from
    // escaping the AND that joins the other conditions.
    where.push("(s.departure_name LIKE ? ESCAPE '\\' OR s.address LIKE ? ESCAPE '\\')");
    params.push(likePattern(query.keyword), likePattern(query.keyword));
  }
  const filter = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  // Counts all matches before paging. It repeats the join to cities because the filter may name
  // `c.name`, and so that count and page cover the same stations.
  const total = db
    .prepare(`SELECT COUNT(*) FROM stations s JOIN cities c ON c.id = s.city_id ${filter}`)
    .pluck()
    .get(...params) as number;
  // `s.aid` breaks ties in position, which keeps the order fixed so that no station repeats or
  // drops out between pages. Pages start at 1: page 3 with 20 rows skips 40.
  const rows = db
    .prepare(`SELECT ${STATION_COLUMNS} ${filter} ORDER BY c.position, s.position, s.aid LIMIT ? OFFSET ?`)
    .all(...params, query.perPage, (query.page - 1) * query.perPage) as StationRecord[];
  return { total, rows };
}

export function findStation(db: Database, aid: number): StationRecord | undefined {
  return db.prepare(`SELECT ${STATION_COLUMNS} WHERE s.aid = ?`).get(aid) as StationRecord | undefined;
}

export function listCities(db: Database): CityRow[] {
  return db.prepare('SELECT name, latitude, longitude FROM cities ORDER BY position, id').all() as CityRow[];
}

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance by the haversine formula, with inputs in degrees. Two points one degree of
 * latitude apart on the same meridian come out at about 111.2 km.
 */
export function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN;
  // the cap prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The service city nearest to a position, when one lies within `withinKm`. */
export function nearestCity(
  db: Database,
  position: { latitude: number; longitude: number },
  withinKm: number,
): CityRow | undefined {
  let best: { city: CityRow; km: number } | undefined;
  for (const city of listCities(db)) {
    const km = distanceKm(position, city);
    // The limit is inclusive, and the strict `<` lets the city earlier in list order win a tie.
    if (km <= withinKm && (!best || km < best.km)) best = { city, km };
  }
  return best?.city;
}

/** All car models, or with a route given only those priced on it. */
export function listCarModels(db: Database, route: { startId: number; endId: number } | null): CarModelRow[] {
  if (!route) {
    return db
      .prepare('SELECT aid, name, seating_capacity, picture FROM car_models ORDER BY position, aid')
      .all() as CarModelRow[];
  }
  // The join gives one row per price, and a route holds at most one price per model, so no model
  // appears twice.
  return db
    .prepare(
      `SELECT m.aid, m.name, m.seating_capacity, m.picture
       FROM car_models m JOIN prices p ON p.car_id = m.aid
       WHERE p.start_id = ? AND p.end_id = ?
       ORDER BY m.position, m.aid`,
    )
    .all(route.startId, route.endId) as CarModelRow[];
}

export function findCarModel(db: Database, aid: number): CarModelRow | undefined {
  return db.prepare('SELECT aid, name, seating_capacity, picture FROM car_models WHERE aid = ?').get(aid) as
    | CarModelRow
    | undefined;
}

/**
 * Direction matters: a price stored for 1 → 2 is not found when asked for 2 → 1.
 */
export function findPrice(db: Database, startId: number, endId: number, carId: number): PriceRow | undefined {
  return db
    .prepare('SELECT start_id, end_id, car_id, deposit, total FROM prices WHERE start_id = ? AND end_id = ? AND car_id = ?')
    .get(startId, endId, carId) as PriceRow | undefined;
}

export interface PriceListing extends PriceRow {
  start_name: string;
  end_name: string;
  car_name: string;
}

/**
 * The stations table is joined twice, once for each end. These are inner joins, so a price whose
 * station or model row is gone would not be listed.
 */
export function listPrices(db: Database): PriceListing[] {
  return db
    .prepare(
      `SELECT p.start_id, p.end_id, p.car_id, p.deposit, p.total,
              a.departure_name AS start_name, b.departure_name AS end_name, m.name AS car_name
       FROM prices p
       JOIN stations a ON a.aid = p.start_id
       JOIN stations b ON b.aid = p.end_id
       JOIN car_models m ON m.aid = p.car_id
       ORDER BY a.city_id, a.position, b.position, m.position`,
    )
    .all() as PriceListing[];
}

/** Sets the price of one trip, creating the route when it is new. */
export function setPrice(db: Database, price: PriceRow, now: number): void {
  // The upsert relies on a unique key over start, end and car. When that key exists, `excluded`
  // stands for the values just offered, so both sums and the time are replaced together.
  db.prepare(
    `INSERT INTO prices (start_id, end_id, car_id, deposit, total, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (start_id, end_id, car_id) DO UPDATE SET deposit = excluded.deposit, total = excluded.total,
       updated_at = excluded.updated_at`,
  ).run(price.start_id, price.end_id, price.car_id, price.deposit, price.total, now);
}

export function listCharterItems(db: Database): { img: string; title: string }[] {
  return db.prepare('SELECT img, title FROM charter_items ORDER BY position, id').all() as {
    img: string;
    title: string;
  }[];
}
