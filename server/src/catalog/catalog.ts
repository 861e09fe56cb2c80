/*
 * Reads stations, cities, car models, prices and charter items from the database, and writes one
 * thing: the price of a trip. A price row ties a start station, an end station and a car model
 * together, so station and model lists can be narrowed to what is priced. Those two lists require
 * the active flag, while lookups by number apply it only when asked. The model lists and the
 * single price lookup run as prepared queries that remember results per table; the other reads
 * build their query on each call.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { preparedQuery } from '../shared/preparedQuery';
import { atomically } from '../shared/transactions';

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
 * The three ids together identify one price, and direction counts: a trip from 3 to 7 has its own
 * row, apart from the one from 7 to 3.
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

/**
 * An empty city or keyword means no filter on it. Pages count from 1, because the offset is (page
 * - 1) * perPage: page 3 with 20 per page skips 40 rows, while page 0 would give a negative
 * offset.
 */
export interface StationQuery {
  end: StationEnd;
  city: string;
  /** The station already chosen for the other end, or null. */
  otherEnd: number | null;
  keyword: string;
  page: number;
  perPage: number;
}

function stationsWithCity(db: Db) {
  return db
    .selectFrom('stations as s')
    .innerJoin('cities as c', 'c.id', 's.city_id')
    .select(['s.aid', 's.departure_name', 's.address', 'c.name as city', 's.latitude', 's.longitude']);
}

/**
 * Wraps the text for a substring match and puts a backslash before each backslash, % and _, so
 * that typed wildcards match literally: "5%" becomes "%5\%%". This relies on the escape clause
 * given beside each use of the pattern.
 */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** One page of stations; with the other end given, only those with a priced route to or from it. */
export async function listStations(db: Db, query: StationQuery): Promise<{ total: number; rows: StationRecord[] }> {
  // The count and the page both start from this query, so the total obeys the same filters as the
  // rows. The route test uses exists rather than a join because a pair of stations has one price
  // per car model: with three models priced, a join would return the station three times and
  // inflate the total.
  const filtered = stationsWithCity(db)
    .where('s.active', '=', 1)
    .$if(query.city !== '', (q) => q.where('c.name', '=', query.city))
    .$if(query.otherEnd !== null, (q) =>
      q.where(({ exists, selectFrom }) =>
        exists(
          query.end === 'departure'
            ? selectFrom('prices as p').select('p.start_id').whereRef('p.start_id', '=', 's.aid').where('p.end_id', '=', query.otherEnd!)
            : selectFrom('prices as p').select('p.end_id').whereRef('p.end_id', '=', 's.aid').where('p.start_id', '=', query.otherEnd!),
        ),
      ),
    )
    .$if(query.keyword !== '', (q) =>
      q.where((eb) =>
        eb.or([
          eb('s.departure_name', 'like', sql<string>`${likePattern(query.keyword)} escape '\\'`),
          eb('s.address', 'like', sql<string>`${likePattern(query.keyword)} escape '\\'`),
        ]),
      ),
    );
  const { total } = await filtered
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // The station number comes last to make the order complete. Without it, stations with equal
  // positions could change places between two requests and be repeated or skipped across pages.
  const rows = await filtered
    .orderBy('c.position')
    .orderBy('s.position')
    .orderBy('s.aid')
    .limit(query.perPage)
    .offset((query.page - 1) * query.perPage)
    .execute();
  // Database drivers may return a count as a string or bigint whatever its declared type, hence
  // the conversion.
  return { total: Number(total), rows };
}

/** A station by its number; with `offered`, only one still offered for new trips. */
export function findStation(db: Db, aid: number, offered = false): Promise<StationRecord | undefined> {
  return stationsWithCity(db).where('s.aid', '=', aid).$if(offered, (q) => q.where('s.active', '=', 1)).executeTakeFirst();
}

export function listCities(db: Db): Promise<CityRow[]> {
  return db.selectFrom('cities').select(['name', 'latitude', 'longitude']).orderBy('position').orderBy('id').execute();
}

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance by the haversine formula, on degrees turned into radians. One degree of
 * latitude along the same meridian gives 6371 * π / 180, about 111.2 km. Rounding can push the
 * root just above 1 for opposite points, where asin would return NaN, so it is capped at 1.
 */
export function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The service city nearest to a position, when one lies within `withinKm`. */
export async function nearestCity(
  db: Db,
  position: { latitude: number; longitude: number },
  withinKm: number,
): Promise<CityRow | undefined> {
  let best: { city: CityRow; km: number } | undefined;
  for (const city of await listCities(db)) {
    const km = distanceKm(position, city);
    // A city exactly at the limit still counts. The strict comparison keeps the earlier city in
    // list order when two are equally far.
    if (km <= withinKm && (!best || km < best.km)) best = { city, km };
  }
  return best?.city;
}

// The home tab asks them on every show: compiled once, and remembered while the models (and prices) stay the same.
const allCarModels = preparedQuery(
  0,
  (db) => db.selectFrom('car_models').select(['aid', 'name', 'seating_capacity', 'picture']).where('active', '=', 1).orderBy('position').orderBy('aid'),
  { remember: ['car_models'] },
);
/**
 * The leading number equals the count of values passed after db. Both tables are named for
 * remembering because the result depends on both: a new price can bring a model onto the route
 * without any change to the models.
 */
const carModelsOnRoute = preparedQuery(
  2,
  (db, startId: number, endId: number) =>
    db
      .selectFrom('car_models as m')
      .innerJoin('prices as p', 'p.car_id', 'm.aid')
      .select(['m.aid', 'm.name', 'm.seating_capacity', 'm.picture'])
      .where('p.start_id', '=', startId)
      .where('p.end_id', '=', endId)
      .where('m.active', '=', 1)
      .orderBy('m.position')
      .orderBy('m.aid'),
  { remember: ['car_models', 'prices'] },
);

/** All car models, or with a route given only those priced on it: at once where SQLite answers at once. */
export function listCarModels(db: Db, route: { startId: number; endId: number } | null): readonly CarModelRow[] | Promise<readonly CarModelRow[]> {
  // A missing direct answer falls through to the asynchronous query. An empty array is truthy, so
  // a remembered route without models still returns at once.
  const known = route ? carModelsOnRoute.direct(db, route.startId, route.endId) : allCarModels.direct(db);
  if (known) return known;
  return route ? carModelsOnRoute(db, route.startId, route.endId) : allCarModels(db);
}

/** A car model by its number; with `offered`, only one still offered for new trips. */
export function findCarModel(db: Db, aid: number, offered = false): Promise<CarModelRow | undefined> {
  return db
    .selectFrom('car_models')
    .select(['aid', 'name', 'seating_capacity', 'picture'])
    .where('aid', '=', aid)
    .$if(offered, (q) => q.where('active', '=', 1))
    .executeTakeFirst();
}

const priceQuery = preparedQuery(3, (db, startId: number, endId: number, carId: number) =>
  db
    .selectFrom('prices')
    .select(['start_id', 'end_id', 'car_id', 'deposit', 'total'])
    .where('start_id', '=', startId)
    .where('end_id', '=', endId)
    .where('car_id', '=', carId),
  { remember: ['prices'] },
);

export async function findPrice(db: Db, startId: number, endId: number, carId: number): Promise<PriceRow | undefined> {
  // The query yields a list of at most one row, since setPrice keeps one per start, end and car;
  // an unpriced trip gives undefined.
  return (await priceQuery(db, startId, endId, carId))[0];
}

export interface PriceListing extends PriceRow {
  start_name: string;
  end_name: string;
  car_name: string;
}

/**
 * Joins stations twice, once for each end of the trip. There is no test of the active flag, so
 * prices of withdrawn stations and models are listed too.
 */
export function listPrices(db: Db): Promise<PriceListing[]> {
  return db
    .selectFrom('prices as p')
    .innerJoin('stations as a', 'a.aid', 'p.start_id')
    .innerJoin('stations as b', 'b.aid', 'p.end_id')
    .innerJoin('car_models as m', 'm.aid', 'p.car_id')
    .select([
      'p.start_id',
      'p.end_id',
      'p.car_id',
      'p.deposit',
      'p.total',
      'a.departure_name as start_name',
      'b.departure_name as end_name',
      'm.name as car_name',
    ])
    .orderBy('a.city_id')
    .orderBy('a.position')
    .orderBy('b.position')
    .orderBy('m.position')
    .execute();
}

/** Sets the price of one trip, creating the route when it is new. */
export async function setPrice(db: Db, price: PriceRow, now: number, actor: Actor): Promise<void> {
  const { deposit, total } = price;
  await atomically(db, async (trx) => {
    // Read inside the transaction and before the write, so that the audit record holds the values
    // being replaced. The row lock keeps another change from slipping in between.
    const before = await trx
      .selectFrom('prices')
      .select(['deposit', 'total'])
      .where('start_id', '=', price.start_id)
      .where('end_id', '=', price.end_id)
      .where('car_id', '=', price.car_id)
      .forUpdate()
      .executeTakeFirst();
    // The conflict target needs a unique key on these three columns. An existing row keeps its ids
    // and takes the new deposit, total and time.
    await trx
      .insertInto('prices')
      .values({ ...price, updated_at: now })
      .onConflict((oc) => oc.columns(['start_id', 'end_id', 'car_id']).doUpdateSet({ deposit, total, updated_at: now }))
      .execute();
    const objectId = `${price.start_id}-${price.end_id}-${price.car_id}`;
    // A new route has no earlier row, so its record carries null as the state before. Sharing the
    // transaction means a price is not saved without its record.
    await recordAudit(trx, actor, { action: 'price.set', objectType: 'price', objectId, before: before ?? null, after: { deposit, total } }, now);
  });
}

export function listCharterItems(db: Db): Promise<{ img: string; title: string }[]> {
  return db.selectFrom('charter_items').select(['img', 'title']).orderBy('position').orderBy('id').execute();
}
