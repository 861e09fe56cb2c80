/*
 * Exercises station lists, prices, bookings, custom requests and operator commands against a test
 * server, mostly through its endpoints and partly by reading the database. Most tests share one
 * server whose stations and prices are built once; before each test a new passenger signs in and
 * the current order count is noted. The helpers read the module variables server, world, token,
 * userId and ordersBefore, so these must point at the right server before a helper is called.
 * Tests that change prices or list all orders switch those variables to a server of their own
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { signedInUser } from '../accounts/fixtures';
import { setPrice } from '../catalog/catalog';
import { runOperator } from '../operator';
import { findOwnOrder } from '../orders/orders';
import type { Db } from '../shared/db';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { aCarModel, aCity, aPrice, aStation } from './fixtures';
import { seed } from './seed';
import { commandLineActor } from '../shared/actor';

const DEPARTURES = ENDPOINTS.departureStations.id;
const ARRIVALS = ENDPOINTS.arrivalStations.id;
const CITIES = ENDPOINTS.serviceCities.id;
const CAR_MODELS = ENDPOINTS.carModels.id;
const COUNTS = ENDPOINTS.openOrderCounts.id;
const PRICE = ENDPOINTS.price.id;
const CREATE_ORDER = ENDPOINTS.createOrder.id;
const CHARTER = ENDPOINTS.charterItems.id;
const REVIEW_STATUS = ENDPOINTS.enterpriseReview.id;

/**
 * These four are replaced together by enter, since a token or user id from one server means
 * nothing on another.
 */
let server: TestServer;
let token: string;
let userId: number;
let ordersBefore: number;

/**
 * Maps each name to its database id, so tests can name stations and models without knowing the
 * ids.
 */
interface World {
  stations: Map<string, number>;
  models: Map<string, number>;
  /** The priced trip the booking body names by default: airport to Wulin Square in the 5-seater. */
  shuttlePrice: { deposit: number; total: number };
}
let world: World;

// Two cities, seven stations, four car models, and a few priced routes.
async function buildWorld(db: Db): Promise<World> {
  const stations = new Map<string, number>();
  const models = new Map<string, number>();
  const hangzhou = await aCity(db, { name: '杭州市', latitude: 30.2741, longitude: 120.1551, position: 0 });
  const ningbo = await aCity(db, { name: '宁波市', latitude: 29.8683, longitude: 121.544, position: 1 });
  // Each entry is city id, name, address. The place in this list becomes the station's position,
  // from 0 for the Hangzhou airport to 6 for the last Ningbo station, and the expected lists below
  // follow that order.
  const places: [number, string, string][] = [
    [hangzhou.id, '杭州萧山国际机场', '浙江省杭州市萧山区空港大道'],
    [hangzhou.id, '杭州东站', '浙江省杭州市上城区天城路1号'],
    [hangzhou.id, '拱墅区 武林广场', '浙江省杭州市拱墅区武林广场1号'],
    [hangzhou.id, '西湖区 黄龙体育中心', '浙江省杭州市西湖区黄龙路1号'],
    [ningbo.id, '宁波栎社国际机场', '浙江省宁波市海曙区栎社机场路'],
    [ningbo.id, '宁波站', '浙江省宁波市海曙区南站东路8号'],
    [ningbo.id, '江北区 老外滩', '浙江省宁波市江北区人民路'],
  ];
  for (const [position, [city_id, name, address]] of places.entries()) {
    stations.set(name, await aStation(db, { city_id, departure_name: name, address, position }));
  }
  // The 45-seater sets the largest capacity that the car model test expects.
  for (const [position, [name, seats]] of ([['经济型5座', 5], ['商务7座', 7], ['中巴19座', 19], ['大巴45座', 45]] as const).entries()) {
    models.set(name, await aCarModel(db, { name, seating_capacity: seats, position }));
  }
  // Amounts are in hundredths of a yuan. Without a total, the choice is left to the aPrice
  // fixture.
  const route = (from: string, to: string, car: string, total?: number) =>
    aPrice(db, { start_id: stations.get(from)!, end_id: stations.get(to)!, car_id: models.get(car)!, total });
  // 13_500 is 135.00 yuan. The returned deposit and total are kept so that the booking test can
  // compare the stored order with them. Each priced route is one direction, so the way back needs
  // a price of its own.
  const shuttlePrice = await route('杭州萧山国际机场', '拱墅区 武林广场', '经济型5座', 13_500);
  await route('拱墅区 武林广场', '杭州萧山国际机场', '经济型5座');
  await route('杭州东站', '拱墅区 武林广场', '经济型5座');
  await route('拱墅区 武林广场', '杭州东站', '经济型5座');
  return { stations, models, shuttlePrice };
}

/**
 * The caller has to close the returned server.
 */
async function serverWithWorld(): Promise<{ server: TestServer; world: World }> {
  const server = await createTestServer();
  return { server, world: await buildWorld(server.db) };
}

/**
 * Lives as long as the file and is not reset between tests, because the shared server remembers
 * earlier passengers. The first number is 13700000001: seven fixed digits and four counted ones.
 */
let passengers = 0;
/** A phone number no other test of this file has signed in with. */
const newPhone = () => `1370000${String(++passengers).padStart(4, '0')}`;

// Each test books as a passenger of its own, so the orders of earlier tests are none of its business.
async function enter(into: { server: TestServer; world: World }): Promise<void> {
  // The server is assigned first because signing in and counting orders both use it. The outer
  // parentheses let the destructuring assign existing variables instead of being read as a block.
  ({ server, world } = into);
  ({ token, user: { id: userId } } = await signedInUser(server, newPhone()));
  // The baseline is taken after the server switch, so newOrders compares counts from the same
  // database.
  ordersBefore = await countOrders();
}

// The stations and prices are built once for the file; a test that changes them, or reads every order, takes its own.
let shared: { server: TestServer; world: World };
// Must finish before the first enter, which reads shared.
beforeAll(async () => {
  shared = await serverWithWorld();
});
afterAll(() => shared.server.close());
// Also undoes a switch made by ownWorld or the seed tests, as it points server and world back at
// the shared ones.
beforeEach(() => enter(shared));

/**
 * Call it first in a test: it replaces the passenger and token as well as the server, so ids
 * fetched earlier would belong to the wrong database. The cleanup is registered before signing in,
 * so the server is closed even if a later step fails.
 */
async function ownWorld(): Promise<void> {
  const own = await serverWithWorld();
  onTestFinished(() => own.server.close());
  await enter(own);
}

/**
 * The "!" only quiets the type checker; a misspelt name gives undefined as the id.
 */
const station = (name: string) => world.stations.get(name)!;
const model = (name: string) => world.models.get(name)!;
const names = (answer: { data: { data: { departure_name: string }[] } }) => answer.data.data.map((s) => s.departure_name);
/**
 * Counts the orders of all passengers. The baseline in ordersBefore is what makes newOrders
 * meaningful on the shared server.
 */
const countOrders = async () => (await server.db.selectFrom('orders').select('id').execute()).length;
const newOrders = async () => (await countOrders()) - ordersBefore;

// Station fields may name a station as "@name".
function booking(overrides: Record<string, unknown> = {}) {
  const resolved = Object.fromEntries(
    Object.entries(overrides).map(([key, value]) =>
      typeof value === 'string' && value.startsWith('@') ? [key, station(value.slice(1))] : [key, value],
    ),
  );
  // A valid booking by default: 3 people in a 5-seater on a priced route. The overrides are spread
  // last so that they win, which lets a test break a single field.
  return {
    payable_money: '34.00',
    order_type: 2,
    sitedeparture_id: station('杭州萧山国际机场'),
    sitearrival_id: station('拱墅区 武林广场'),
    vehiclemodel_id: model('经济型5座'),
    people: '3',
    mobile: '13800138000',
    departure_time: '2026-03-05 10:00',
    air_train: 'MU5131',
    order_money: '135.00',
    content: '',
    rider: '张三',
    ...resolved,
  };
}

describe('station lists', () => {
  it('narrows each list to the stations with a priced route to or from the other end, in its direction', async () => {
    // Adds a price, which would change the station lists seen by other tests on the shared server.
    await ownWorld();
    const wulin = station('拱墅区 武林广场');
    // one way only: Ningbo railway station to Wulin Square
    await setPrice(server.db, { start_id: station('宁波站'), end_id: wulin, car_id: model('大巴45座'), deposit: 30000, total: 120000 }, TEST_START, commandLineActor());
    // The same query goes to both lists. For departures the given station is where the trip ends,
    // for arrivals it is where the trip starts; the Ningbo station, priced one way, therefore
    // shows up in the first list alone.
    const query = { dituxuandian_city: '', site_arrival_id: String(wulin), list_rows: 999 };
    expect(names(await server.post(DEPARTURES, query))).toEqual(['杭州萧山国际机场', '杭州东站', '宁波站']);
    expect(names(await server.post(ARRIVALS, query))).toEqual(['杭州萧山国际机场', '杭州东站']);
  });

  it('lists every station when the other end is not chosen yet', async () => {
    const answer = await server.post(ARRIVALS, { dituxuandian_city: '', site_arrival_id: '', list_rows: 999 });
    expect(answer.data.total).toBe(7);
    expect(answer.data.data).toHaveLength(7);
    // The city is answered by name, and the coordinates are the station's own, not the 30.2741 and
    // 120.1551 of its city.
    expect(answer.data.data[0]).toEqual({
      aid: station('杭州萧山国际机场'),
      departure_name: '杭州萧山国际机场',
      address: '浙江省杭州市萧山区空港大道',
      city: '杭州市',
      latitude: 30,
      longitude: 120,
    });
  });

  it('pages by list_rows and caps the page size', async () => {
    const all = names(await server.post(DEPARTURES, { list_rows: 999 }));
    const second = await server.post(DEPARTURES, { dituxuandian_city: '', site_arrival_id: '', list_rows: '4', page: 2 });
    expect(second.data).toMatchObject({ total: 7, per_page: 4, current_page: 2 });
    // Page 2 of 4 holds what is left of the seven stations: the slice from 4 to 8 yields three
    // names.
    expect(names(second)).toEqual(all.slice(4, 8));
    // An oversized page is cut down to 999 rather than refused, whereas a page size in words is an
    // error.
    expect((await server.post(DEPARTURES, { list_rows: 100000 })).data.per_page).toBe(999);
    expect(await server.post(DEPARTURES, { list_rows: 'all' })).toMatchObject({ code: 0, msg: '每页条数不正确' });
  });

  // Each filter is sent alone. In the last case no station contains a percent sign, so the list
  // must be empty; an unescaped "%" in a LIKE pattern would match all seven.
  it.each([
    ['a city', { dituxuandian_city: '宁波市' }, ['宁波栎社国际机场', '宁波站', '江北区 老外滩']],
    ['a keyword', { keyword: '机场' }, ['杭州萧山国际机场', '宁波栎社国际机场']],
    ['a keyword in the address', { keyword: '天城路' }, ['杭州东站']],
    ['a keyword of wildcard characters only', { keyword: '%' }, []],
  ])('filters by %s', async (_case, filter, expected) => {
    expect(names(await server.post(DEPARTURES, { list_rows: 999, ...filter }))).toEqual(expected);
  });
});

describe('cities and location', () => {
  it('lists the service cities with their positions', async () => {
    const answer = await server.post(CITIES, {});
    expect(answer.data.map((c: { name: string }) => c.name)).toEqual(['杭州市', '宁波市']);
    expect(answer.data[0]).toEqual({ name: '杭州市', latitude: expect.any(Number), longitude: expect.any(Number) });
  });

  // Two ways to fail are kept apart: a valid position far from both cities finds no city, while an
  // out-of-range, non-numeric or missing coordinate is refused as incorrect.
  it.each([
    ['near West Lake', 'latitude=30.25&longitude=120.14', { code: 1, data: { city: '杭州市' } }],
    ['in Ningbo', 'latitude=29.87&longitude=121.55', { code: 1, data: { city: '宁波市' } }],
    ['in Beijing', 'latitude=39.9&longitude=116.4', { code: 0, msg: '未找到所在城市' }],
    ['with a latitude beyond 90', 'latitude=91&longitude=120', { code: 0, msg: '经纬度不正确' }],
    ['with words for numbers', 'latitude=abc&longitude=120', { code: 0, msg: '经纬度不正确' }],
    ['without a longitude', 'latitude=30.25', { code: 0, msg: '经纬度不正确' }],
  ])('names the city of a position %s', async (_case, query, expected) => {
    // This route is a plain GET with a query string, so it is injected directly instead of going
    // through server.post.
    const response = await server.app.inject({ method: 'GET', url: `/geo/reverse?${query}` });
    expect(response.json()).toMatchObject(expected);
  });
});

describe('car models and prices', () => {
  it('offers every model and the largest capacity when no route is given', async () => {
    // The app sends empty strings for stations not chosen yet, which must count as no route and
    // not as an unknown one.
    const answer = await server.post(CAR_MODELS, { sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' });
    expect(answer.data.total_people).toBe(45);
    expect(answer.data.dataList.map((m: { name: string }) => m.name)).toEqual(['经济型5座', '商务7座', '中巴19座', '大巴45座']);
    // The id is given twice, as a number in aid and as text in value.
    expect(answer.data.dataList[0]).toEqual({
      aid: model('经济型5座'),
      value: String(model('经济型5座')),
      name: '经济型5座',
      seating_capacity: 5,
      picture: '/image/static/images/car-5.png',
    });
  });

  it('offers only the models priced on the chosen route', async () => {
    await ownWorld();
    const [from, to] = [station('拱墅区 武林广场'), station('西湖区 黄龙体育中心')];
    await setPrice(server.db, { start_id: from, end_id: to, car_id: model('商务7座'), deposit: 2000, total: 8000 }, TEST_START, commandLineActor());
    const answer = await server.post(CAR_MODELS, { sitedepartureDeparture_name_1_id: from, sitearrivalArrival_name_2_id: to });
    // The total follows the models offered: with just the 7-seater priced it is 7, not the overall
    // 45.
    expect(answer.data).toMatchObject({ dataList: [{ name: '商务7座', seating_capacity: 7 }], total_people: 7 });
    // Prices have a direction, so swapping the ends leaves no model and a capacity of 0 instead of
    // an error.
    const reverse = await server.post(CAR_MODELS, { sitedepartureDeparture_name_1_id: to, sitearrivalArrival_name_2_id: from });
    expect(reverse.data).toEqual({ dataList: [], total_people: 0 });
  });

  it('answers the price of the table in yuan with two decimals', async () => {
    await ownWorld();
    const [from, to, car] = [station('宁波站'), station('江北区 老外滩'), model('中巴19座')];
    // 7005 checks that the zero after the decimal point survives (70.05, not 70.5), and 28000 that
    // whole amounts keep two decimals.
    await setPrice(server.db, { start_id: from, end_id: to, car_id: car, deposit: 7005, total: 28000 }, TEST_START, commandLineActor());
    const answer = await server.post(PRICE, { start_id: from, end_id: to, cart_id: String(car) });
    expect(answer).toMatchObject({ code: 1, data: { earnest_money: '70.05', total_money: '280.00' } });
  });

  // The bodies are functions because station() can't be called until the world exists.
  it.each([
    ['a route without prices', () => ({ start_id: station('拱墅区 武林广场'), end_id: station('西湖区 黄龙体育中心'), cart_id: 1 })],
    ['an unknown car model', () => ({ start_id: station('杭州东站'), end_id: station('拱墅区 武林广场'), cart_id: 9999 })],
  ])('refuses to price %s', async (_case, body) => {
    expect(await server.post(PRICE, body())).toMatchObject({ code: 0, msg: '该线路暂无报价' });
  });
});

describe('booking a priced trip', () => {
  it('stores the price of the table whatever amounts the app sends', async () => {
    // The amounts sent are far below the real price, and the type is sent as text to show that it
    // is stored as the number 6.
    const body = booking({ payable_money: '0.01', order_money: '0.02', order_type: '6' });
    const answer = await server.post(CREATE_ORDER, body, token);
    expect(answer.code).toBe(1);
    const order = await findOwnOrder(server.db, userId, answer.data.order_sn);
    // The balance is total minus deposit. The departure text carries no zone and is read as
    // Beijing time, so 10:00 is stored as the instant 02:00 UTC.
    expect(order).toMatchObject({
      order_type: 6,
      status: 1,
      order_money: world.shuttlePrice.total,
      payable_money: world.shuttlePrice.deposit,
      over_payable_money: world.shuttlePrice.total - world.shuttlePrice.deposit,
      pay_status: 0,
      people: 3,
      rider: '张三',
      mobile: '13800138000',
      air_train: 'MU5131',
      departure_time: Date.parse('2026-03-05T10:00:00+08:00'),
      sitedeparture_departure_name: '杭州萧山国际机场',
      sitearrival_arrival_name: '拱墅区 武林广场',
      vehiclemodel_name: '经济型5座',
    });
  });

  // Each row spoils the default booking in one respect and names the message expected for it.
  // Several values sit just past a limit: 6 people in the 5-seater, a remark of 151 characters
  // where 150 fit, and 1 May when 30 April is the last day offered.
  it.each([
    ['an unknown departure', { sitedeparture_id: 9999 }, '出发地不存在'],
    ['an unknown arrival', { sitearrival_id: 9999 }, '目的地不存在'],
    ['a missing arrival', { sitearrival_id: '' }, '目的地不能为空'],
    ['an unknown car model', { vehiclemodel_id: 9999 }, '车型不存在'],
    ['two stations without a route', { sitedeparture_id: '@拱墅区 武林广场', sitearrival_id: '@西湖区 黄龙体育中心' }, '该线路暂无报价'],
    ['no riders', { people: 0 }, '乘车人数不正确'],
    ['more riders than seats', { people: 6 }, '乘车人数超过了车型容量'],
    ['a phone of ten digits', { mobile: '1380013800' }, '手机号格式不正确'],
    ['no rider name', { rider: ' ' }, '姓名不能为空'],
    ['a rider name of twelve characters', { rider: '欧阳一二三四五六七八九十' }, '姓名过长'],
    ['a remark over 150 characters', { content: '好'.repeat(151) }, '订单备注过长'],
    ['no departure time', { departure_time: '' }, '出发时间不能为空'],
    ['a departure time in another format', { departure_time: '2026/03/05 10:00' }, '出发时间格式不正确'],
    ['a day that does not exist', { departure_time: '2026-02-30 10:00' }, '出发时间格式不正确'],
    ['a departure earlier today in Beijing', { departure_time: '2026-03-02 08:30' }, '出发时间已过，请重新选择'],
    ['a departure after the 60 days offered', { departure_time: '2026-05-01 00:00' }, '出发时间须在60天以内'],
    ['an unknown order type', { order_type: 7 }, '订单类型不正确'],
    ['an order type in words', { order_type: 'shuttle' }, '订单类型不正确'],
  ])('refuses %s and stores nothing', async (_case, overrides, msg) => {
    const answer = await server.post(CREATE_ORDER, booking(overrides), token);
    expect(answer).toMatchObject({ code: 0, msg });
    // Checks the table as well as the answer, since a refusal sent after the insert would
    // otherwise go unnoticed.
    expect(await newOrders()).toBe(0);
  });

  // The test clock stands on 2 March 2026, which counts as day 1, so 30 April is day 60 and is
  // accepted up to its last minute.
  it.each([
    ['the last minute of the 60th day', '2026-04-30 23:59'],
    ['a time with seconds', '2026-03-02 13:00:00'],
  ])('accepts %s', async (_case, departure_time) => {
    expect(await server.post(CREATE_ORDER, booking({ departure_time }), token)).toMatchObject({ code: 1 });
  });

  it('needs a signed-in passenger', async () => {
    // No token is passed. The code for a missing sign-in is the string "-201", not a number.
    expect(await server.post(CREATE_ORDER, booking())).toMatchObject({ code: '-201' });
    expect(await newOrders()).toBe(0);
  });

  it('gives every order its own number that does not follow from the last', async () => {
    const numbers: string[] = [];
    // Orders are created one after another, so that the differences below are between true
    // neighbours.
    for (let i = 0; i < 20; i++) numbers.push((await server.post(CREATE_ORDER, booking(), token)).data.order_sn);
    expect(new Set(numbers).size).toBe(20);
    // The number is the date in eight digits followed by ten more, 18 in all.
    for (const sn of numbers) expect(sn).toMatch(/^20260302\d{10}$/);
    // Eighteen digits exceed what a JavaScript number holds exactly, hence BigInt. After slice(1),
    // index i points at the predecessor in the full list, giving 19 differences; a plain counter
    // would make them all equal and the set would have size 1.
    const steps = numbers.slice(1).map((sn, i) => BigInt(sn) - BigInt(numbers[i]!));
    expect(new Set(steps).size).toBeGreaterThan(1);
  });
});

describe('requesting a custom trip', () => {
  const request = (overrides: Record<string, unknown> = {}) => ({
    order_type: 3,
    sitedeparture_id: station('拱墅区 武林广场'),
    sitearrival_id: station('西湖区 黄龙体育中心'),
    vehiclemodel_id: model('中巴19座'),
    people: 12,
    mobile: '13800138000',
    content: '公司团建，往返',
    rider: '李四',
    ...overrides,
  });

  it('stores the request as 待报价 without a price or a time, between stations that have no route', async () => {
    // Amounts and a time are sent on purpose: for this order type they must be dropped and stored
    // as null. The default stations have no price between them, which would make a priced booking
    // fail.
    const body = request({ payable_money: '10', order_money: '100', departure_time: '2026-03-05 10:00' });
    const answer = await server.post(CREATE_ORDER, body, token);
    expect(answer.code).toBe(1);
    expect(await findOwnOrder(server.db, userId, answer.data.order_sn)).toMatchObject({
      order_type: 3,
      status: 0,
      order_money: null,
      payable_money: null,
      over_payable_money: null,
      departure_time: null,
      people: 12,
      content: '公司团建，往返',
    });
  });

  it('stores the notes and the rider without hidden characters, keeping the notes’ line breaks', async () => {
    // The input mixes in text-direction controls, a null character and a bell, all of which must
    // go, and a line break in the notes, which must stay.
    const answer = await server.post(CREATE_ORDER, request({ rider: '李\u202e四\u0000', content: '去程\n\u2066返程\u0007' }), token);
    expect(await findOwnOrder(server.db, userId, answer.data.order_sn)).toMatchObject({ rider: '李四', content: '去程\n返程' });
  });

  // The capacity, station and rider checks hold for custom requests too: 20 people don't fit the
  // 19-seater.
  it.each([
    ['more riders than seats', { people: 20 }, '乘车人数超过了车型容量'],
    ['an unknown station', { sitearrival_id: 9999 }, '目的地不存在'],
    ['no riders', { people: '0' }, '乘车人数不正确'],
  ])('refuses %s', async (_case, overrides, msg) => {
    expect(await server.post(CREATE_ORDER, request(overrides), token)).toMatchObject({ code: 0, msg });
  });
});

describe('ownership', () => {
  it('counts only the passenger’s own open orders', async () => {
    await server.post(CREATE_ORDER, booking(), token);
    const stranger = await signedInUser(server, newPhone());
    // A new booking is unpaid, so it counts as to be paid and not as under way.
    expect((await server.post(COUNTS, {}, token)).data).toEqual({ under_way_count: 0, to_be_paid_count: 1 });
    expect((await server.post(COUNTS, {}, stranger.token)).data).toEqual({ under_way_count: 0, to_be_paid_count: 0 });
    expect(await server.post(COUNTS, {})).toMatchObject({ code: '-201' });
  });

  it('files the order under the signed-in user whatever the body claims, and hides it from others', async () => {
    const stranger = await signedInUser(server, newPhone());
    // The body names another user's id; the token has to decide who owns the order.
    const answer = await server.post(CREATE_ORDER, booking({ user_id: stranger.user.id }), token);
    const sn = answer.data.order_sn;
    expect((await findOwnOrder(server.db, userId, sn))?.user_id).toBe(userId);
    // Someone else's order looks the same as one that doesn't exist: both give undefined, as the
    // next line shows for an unused number.
    expect(await findOwnOrder(server.db, stranger.user.id, sn)).toBeUndefined();
    expect(await findOwnOrder(server.db, userId, '202603020000000000')).toBeUndefined();
  });
});

describe('home tab extras', () => {
  it('answers review status 0 for a passenger, and for a visitor without sending them to sign in', async () => {
    expect((await server.post(REVIEW_STATUS, {}, token)).data).toMatchObject({ audit_status: 0 });
    // A visitor gets a normal answer with code 1, not the "-201" that other endpoints give without
    // a token.
    expect(await server.post(REVIEW_STATUS, {})).toMatchObject({ code: 1, data: { audit_status: 0 } });
  });
});

describe('operator commands', () => {
  // Runs a command in this process on the current server's context, so its changes show at once
  // through the endpoints. The printed lines are joined by line breaks, and code is 0 on success.
  async function operator(...argv: string[]) {
    const lines: string[] = [];
    const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  }

  it('prices a new route, which the app can then book', async () => {
    await ownWorld();
    const [from, to, car] = [station('宁波站'), station('江北区 老外滩'), model('经济型5座')];
    // The command takes yuan, deposit before total, and "60.5" must come back as "60.50" both from
    // the endpoint and in the list.
    expect((await operator('prices', 'set', String(from), String(to), String(car), '15', '60.5')).code).toBe(0);
    expect((await server.post(PRICE, { start_id: from, end_id: to, cart_id: car })).data).toEqual({
      earnest_money: '15.00',
      total_money: '60.50',
    });
    expect((await operator('prices', 'list')).out).toContain('宁波站 → 江北区 老外滩  经济型5座  deposit 15.00  total 60.50');
  });

  // Each row gives the start, the end, the deposit and the total. The car model is added in the
  // test and is valid, so the refusal must come from the value under test.
  it.each([
    ['a deposit above the total', ['@杭州东站', '@宁波站', '80', '60'], 'deposit cannot be more than the total'],
    ['an amount with three decimals', ['@杭州东站', '@宁波站', '1.005', '60'], 'deposit must be an amount'],
    ['an unknown station', ['@杭州东站', '9999', '10', '60'], 'no station 9999'],
    ['the same station at both ends', ['@杭州东站', '@杭州东站', '10', '60'], 'two different stations'],
  ])('refuses to set %s', async (_case, [from, to, ...amounts], message) => {
    const id = (text: string) => (text.startsWith('@') ? String(station(text.slice(1))) : text);
    const answer = await operator('prices', 'set', id(from!), id(to!), String(model('经济型5座')), ...amounts);
    expect(answer.code).toBe(1);
    expect(answer.out).toContain(message);
  });

  it('quotes a custom request once, turning it into an order with its deposit due', async () => {
    // The list command shows the orders of all passengers, so the first line is sure to be this
    // order only on a fresh server.
    await ownWorld();
    const body = { ...booking({ order_type: 4 }), people: 4, rider: '王五', mobile: '13900002222', content: '两件大行李\n需要儿童座椅' };
    const sn = (await server.post(CREATE_ORDER, body, token)).data.order_sn;
    const listed = (await operator('orders', 'list', '--status', '0')).out.split('\n');
    expect(listed[0]).toContain(sn);
    // The order takes two printed lines, and the line break in the notes is shown as " / " so that
    // it doesn't start a third.
    expect(listed[1]).toBe('    rider 王五  phone 13900002222  car 经济型5座  notes 两件大行李 / 需要儿童座椅');
    // 300 and 1200 yuan are stored as 30000 and 120000, which leaves a balance of 90000. The
    // status moves from 0 to 1, and with it the order starts to count as to be paid.
    expect((await operator('quote', sn, '300', '1200')).code).toBe(0);
    expect(await findOwnOrder(server.db, userId, sn)).toMatchObject({
      status: 1,
      payable_money: 30000,
      order_money: 120000,
      over_payable_money: 90000,
    });
    expect((await server.post(COUNTS, {}, token)).data.to_be_paid_count).toBe(1);
    // The first quote took the order out of status 0, so a second one is refused and can't change
    // a price the passenger may have seen.
    const again = await operator('quote', sn, '100', '200');
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('not awaiting a quote') });
  });
});

describe('the production seed', () => {
  // Runs after the file-wide beforeEach and replaces server alone. The world, token and userId
  // still belong to the shared server, so the tests here must not use them.
  beforeEach(async () => {
    server = await createTestServer({ seed: true });
  });
  // At this point server is the seeded one; the shared server stays open until afterAll.
  afterEach(() => server.close());

  it('seeds both directions of every route with a deposit of 20 to 30 percent, once', async () => {
    const prices = await server.db.selectFrom('prices').select(['start_id', 'end_id', 'car_id', 'deposit', 'total']).execute();
    expect(prices.length).toBeGreaterThan(100);
    // Joining both ends and the model into one key lets the loop look up the reverse route by
    // swapping the first two parts.
    const keys = new Set(prices.map((p) => `${p.start_id}-${p.end_id}-${p.car_id}`));
    for (const p of prices) {
      expect(keys.has(`${p.end_id}-${p.start_id}-${p.car_id}`)).toBe(true);
      expect(p.deposit / p.total).toBeGreaterThanOrEqual(0.2);
      expect(p.deposit / p.total).toBeLessThanOrEqual(0.3);
    }
    // The server was already seeded when created, so this second run must leave the number of
    // prices unchanged.
    await seed(server.db);
    expect(await server.db.selectFrom('prices').select('car_id').execute()).toHaveLength(prices.length);
  });

  it('shows every car model and charter offer with a picture that exists', async () => {
    const modelList = (await server.post(CAR_MODELS, {})).data.dataList as { picture: string }[];
    const offers = (await server.post(CHARTER, {})).data as { img: string; title: string }[];
    expect(modelList.length).toBeGreaterThanOrEqual(2);
    // The minimum lengths keep the loops below from passing on empty lists.
    expect(offers.length).toBeGreaterThanOrEqual(2);
    for (const offer of offers) expect(offer.title).not.toBe('');
    for (const picture of [...modelList.map((m) => m.picture), ...offers.map((o) => o.img)]) {
      expect(picture).toMatch(/^\/image\/static\/images\/[a-z0-9-]+\.png$/);
      // The address /image/static/images/x.png corresponds to images/x.png under staticDir, so the
      // file name alone is taken from it. The pattern before this allows lower-case letters,
      // digits and hyphens in that name.
      expect(fs.existsSync(path.join(server.config.staticDir, 'images', path.basename(picture)))).toBe(true);
    }
  });
});
