/*
 * Fills an empty database with a starting network: car models, cities with their stations, a price
 * for each generated route and model, and the charter items. `seed` checks which tables are empty
 * and runs everything in one transaction; `seedNetwork` inserts parents first, because stations
 * need city ids and prices need station and model ids. Prices are computed from the distance
 * between stations by `seedPrice`, and list positions come from the order of the arrays below.
 */
import { distanceKm } from '../catalog/catalog';
import { sql, type Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/**
 * Read by position when inserted, so latitude must come before longitude.
 */
type Place = [name: string, address: string, latitude: number, longitude: number];

interface CitySeed {
  name: string;
  latitude: number;
  longitude: number;
  /** Airports and railway stations. */
  hubs: Place[];
  /** District squares and business quarters. */
  districts: Place[];
}

const CITIES: CitySeed[] = [
  {
    name: '杭州市',
    latitude: 30.2741,
    longitude: 120.1551,
    hubs: [
      ['杭州萧山国际机场', '浙江省杭州市萧山区空港大道', 30.2295, 120.4345],
      ['杭州东站', '浙江省杭州市上城区天城路1号', 30.2909, 120.2127],
      ['杭州站', '浙江省杭州市上城区环城东路1号', 30.2437, 120.1826],
      ['杭州西站', '浙江省杭州市余杭区仓前街道良睦路', 30.304, 119.948],
      ['杭州南站', '浙江省杭州市萧山区城厢街道站前路', 30.1796, 120.2935],
    ],
    districts: [
      ['拱墅区 武林广场', '浙江省杭州市拱墅区武林广场1号', 30.2722, 120.163],
      ['西湖区 黄龙体育中心', '浙江省杭州市西湖区黄龙路1号', 30.268, 120.1305],
      ['上城区 钱江新城', '浙江省杭州市上城区解放东路18号', 30.2449, 120.2107],
      ['滨江区 星光大道', '浙江省杭州市滨江区江南大道228号', 30.2077, 120.2101],
    ],
  },
  {
    name: '宁波市',
    latitude: 29.8683,
    longitude: 121.544,
    hubs: [
      ['宁波栎社国际机场', '浙江省宁波市海曙区栎社机场路', 29.8267, 121.462],
      ['宁波站', '浙江省宁波市海曙区南站东路8号', 29.8631, 121.5436],
    ],
    districts: [
      ['海曙区 天一广场', '浙江省宁波市海曙区中山东路188号', 29.8698, 121.5545],
      ['鄞州区 南部商务区', '浙江省宁波市鄞州区天童南路', 29.8165, 121.556],
      ['江北区 老外滩', '浙江省宁波市江北区人民路', 29.881, 121.558],
    ],
  },
];

/**
 * These fares are in yuan, while stored prices are in cents; `seedPrice` does the conversion.
 */
interface ModelSeed {
  name: string;
  seats: number;
  picture: string;
  /** Yuan: a starting fare, a fare per road kilometre and the least a trip costs. */
  base: number;
  perKm: number;
  least: number;
}

const MODELS: ModelSeed[] = [
  { name: '经济型5座', seats: 5, picture: '/image/static/images/car-5.png', base: 30, perKm: 2.8, least: 60 },
  { name: '商务7座', seats: 7, picture: '/image/static/images/car-7.png', base: 50, perKm: 3.8, least: 90 },
  { name: '中巴19座', seats: 19, picture: '/image/static/images/bus-19.png', base: 150, perKm: 6.5, least: 260 },
  { name: '大巴45座', seats: 45, picture: '/image/static/images/bus-45.png', base: 280, perKm: 9, least: 450 },
];

const CHARTER_ITEMS: [img: string, title: string][] = [
  ['/image/static/images/charter-tour.png', '旅游包车 · 千岛湖、乌镇一日往返'],
  ['/image/static/images/charter-meeting.png', '会务用车 · 会场酒店专车接送'],
  ['/image/static/images/charter-commute.png', '企业通勤 · 早晚班定点定线'],
];

// Roads wind: a trip is about a third longer than the straight line between its ends.
const ROAD_FACTOR = 1.35;
const DEPOSIT_SHARE = 0.25;

/** Total and deposit in cents: the total rounded up to 5 yuan, the deposit a quarter of it in whole yuan. */
export function seedPrice(model: ModelSeed, km: number): { total: number; deposit: number } {
  // For the 5-seat model over 20 km: 30 + 2.8 × 20 × 1.35 = 105.6 yuan, rounded up to 110, with a
  // deposit of 27.5 rounded to 28, so 11000 and 2800 cents. Over 5 km the sum is 48.9, so the
  // least fare of 60 applies, with a deposit of 15.
  const yuan = Math.max(model.least, model.base + model.perKm * km * ROAD_FACTOR);
  const total = Math.ceil(yuan / 5) * 5;
  // The factor of 100 comes after rounding, which keeps both sums at whole yuan.
  return { total: total * 100, deposit: Math.round(total * DEPOSIT_SHARE) * 100 };
}

async function seedNetwork(db: Db, now: number): Promise<void> {
  // Keeps each model beside the id the database gave it, since the price rows below need the fares
  // and the id.
  const models: { model: ModelSeed; aid: number }[] = [];
  for (const [position, model] of MODELS.entries()) {
    const { aid } = await db
      .insertInto('car_models')
      .values({ name: model.name, seating_capacity: model.seats, picture: model.picture, position })
      .returning('aid')
      .executeTakeFirstOrThrow();
    models.push({ model, aid });
  }

  for (const [cityPosition, city] of CITIES.entries()) {
    const { id: cityId } = await db
      .insertInto('cities')
      .values({ name: city.name, latitude: city.latitude, longitude: city.longitude, position: cityPosition })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `offset` continues the numbering within a city: five hubs take positions 0 to 4, and the
    // districts follow from 5. The returned ids and coordinates are what pricing needs.
    const add = async (places: Place[], offset: number) => {
      const added = [];
      for (const [i, [name, address, latitude, longitude]] of places.entries()) {
        const { aid } = await db
          .insertInto('stations')
          .values({ city_id: cityId, departure_name: name, address, latitude, longitude, position: offset + i })
          .returning('aid')
          .executeTakeFirstOrThrow();
        added.push({ aid, latitude, longitude });
      }
      return added;
    };
    const hubs = await add(city.hubs, 0);
    const districts = await add(city.districts, city.hubs.length);

    // Pairs are directed and stay within one city. Trips between two districts, or from one city
    // to another, get no price here.
    const pairs: [(typeof hubs)[number], (typeof hubs)[number]][] = [];
    for (const hub of hubs) {
      // Both directions are added at once, as the district never takes a turn in the outer loop.
      for (const district of districts) pairs.push([hub, district], [district, hub]);
      // One direction is enough, because the outer loop reaches the other hub later or has done so
      // already; adding both would insert duplicate routes. Five hubs and four districts give 40 +
      // 20 = 60 pairs.
      for (const other of hubs) if (other !== hub) pairs.push([hub, other]);
    }
    const prices = pairs.flatMap(([from, to]) => {
      const km = distanceKm(from, to);
      // One row per pair and model, so 60 pairs with four models make 240 prices. The distance is
      // the same both ways, hence so is the fare.
      return models.map(({ model, aid }) => ({ start_id: from.aid, end_id: to.aid, car_id: aid, ...seedPrice(model, km), updated_at: now }));
    });
    await db.insertInto('prices').values(prices).execute();
  }
}

/** A regional network to book on at once: two cities, their airports, railway stations and districts. */
export function seed(db: Db, now = Date.now()): Promise<void> {
  return atomically(db, async (trx) => {
    // Fetches at most one row, so the check stays cheap on a large table.
    const empty = async (table: 'cities' | 'stations' | 'car_models' | 'charter_items') =>
      !(await trx.selectFrom(table).select(sql`1`.as('one')).limit(1).executeTakeFirst());
    // All three tables must be empty. A single row in one of them skips the network, so seeded
    // rows never mix with existing ones and a second run adds nothing.
    if ((await empty('cities')) && (await empty('stations')) && (await empty('car_models'))) await seedNetwork(trx, now);
    // Checked separately, so charter items are filled in even when a network already exists.
    if (await empty('charter_items')) {
      await trx
        .insertInto('charter_items')
        .values(CHARTER_ITEMS.map(([img, title], position) => ({ img, title, position })))
        .execute();
    }
  });
}
