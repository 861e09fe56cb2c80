/*
 * Drives the console's catalogue endpoints against a test server and checks what they leave behind
 * in the database, in the console's answers and in the passenger app. Prices, stations and car
 * models go through one helper that calls as a signed-in admin, while picture uploads build their
 * own multipart request. The tests share module variables that are filled anew before each test,
 * so ids are known only once a test is running.
 */
import { CATALOGUE_MESSAGES, CONSOLE_CSRF_HEADER, CONSOLE_SESSION_COOKIE, consolePath, consoleSupportApi, ENDPOINTS, ORDER_STATUS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { aCarModel, aCity, aStation } from '../booking/fixtures';
import { anOrder } from '../orders/fixtures';
import { sweepUploads } from '../content/uploads';
import { createTestServer, multipart, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

/**
 * These are reassigned before each test, and the helpers below read them when called, not when
 * defined.
 */
let server: TestServer;
let admin: ConsoleSession;
let city: number;
let from: number;
let to: number;
let car: number;
// The order matters: the fixtures need the server's database, and the stations need the city's id.
beforeEach(async () => {
  server = await createTestServer();
  admin = await signedInStaff(server, 'admin');
  city = (await aCity(server.db)).id;
  from = await aStation(server.db, { city_id: city });
  to = await aStation(server.db, { city_id: city });
  car = await aCarModel(server.db);
});
afterEach(() => server.close());

const asAdmin = (endpoint: Parameters<typeof callConsole>[1], input: object) => callConsole(server, endpoint, input, { session: admin });
/**
 * Asks for the price as the passenger app does, with no token, so a test can see whether a console
 * change got through. The app takes the car model as cart_id where the console takes car_id.
 */
const appPrice = () => server.post(ENDPOINTS.price.id, { start_id: from, end_id: to, cart_id: car });

describe('prices in the console', () => {
  // The amounts are ones binary fractions get wrong: in JavaScript 0.29 * 100 is
  // 28.999999999999996, which would truncate to 28 fen instead of 29. The row with 80.1 covers a
  // single decimal, and the one with 0 a deposit of nothing, which is allowed.
  it.each([
    ['0.29', '1.00', 29, 100],
    ['19.99', '80.1', 1999, 8010],
    ['0', '0.01', 0, 1],
    ['1234567.89', '9999999.99', 123456789, 999999999],
  ])('keep %s and %s yuan as exact fen and give them back alike', async (deposit, total, depositFen, totalFen) => {
    const saved = await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit, total });
    expect(saved.code).toBe(1);
    // The start station is enough to find the row, since the station was created for this test and
    // one price has been saved from it.
    const row = await server.db.selectFrom('prices').select(['deposit', 'total']).where('start_id', '=', from).executeTakeFirstOrThrow();
    expect([Number(row.deposit), Number(row.total)]).toEqual([depositFen, totalFen]);
    // Works on the text so that the expected value involves no decimal arithmetic: 80.1 splits
    // into 80 and 1, the 1 is padded to 10, and the result is 80.10. A whole number such as 0 has
    // no second part and becomes 0.00.
    const twoDecimals = (yuan: string) => (Number(yuan.split('.')[0]) + '.' + (yuan.split('.')[1] ?? '').padEnd(2, '0'));
    expect([saved.data.deposit, saved.data.total]).toEqual([twoDecimals(deposit), twoDecimals(total)]);
  });

  // Each row breaks one rule. 1e2 would read as 100 if handed to Number and would fit under the
  // total of 200, so it has to fail on how it is written. A total of 0 with a deposit of 0 passes
  // the comparison of the two, so it needs a check of its own.
  it.each([
    ['three decimals', '1.001', '10.00', CATALOGUE_MESSAGES.badAmount],
    ['a negative amount', '-1', '10.00', CATALOGUE_MESSAGES.badAmount],
    ['an exponent', '1e2', '200', CATALOGUE_MESSAGES.badAmount],
    ['a deposit above the total', '20.00', '10.00', CATALOGUE_MESSAGES.depositAboveTotal],
    ['a total of nothing', '0', '0', CATALOGUE_MESSAGES.badAmount],
  ])('refuses %s and keeps the price it had', async (_what, deposit, total, msg) => {
    // Saves a valid price under the same key first, so a refused save that still wrote something
    // would show up as a total other than 2.00.
    await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit: '1.00', total: '2.00' });
    expect(await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit, total })).toMatchObject({ code: 0, msg });
    expect((await appPrice()).data).toMatchObject({ total_money: '2.00' });
  });

  it('shows a new price in the app at its next ask', async () => {
    await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit: '10.00', total: '100.00' });
    expect((await appPrice()).data).toMatchObject({ total_money: '100.00' });
    // The same two stations and car model as before, so this has to replace the first price, not
    // stand beside it.
    await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit: '12.50', total: '120.50' });
    expect((await appPrice()).data).toMatchObject({ total_money: '120.50' });
    await asAdmin(consoleSupportApi.removePrice, { start_id: from, end_id: to, car_id: car });
    expect((await appPrice()).msg).toBe('该线路暂无报价');
  });
});

describe('stations and car models in the console', () => {
  // Functions, not constants, because the ids exist only after the setup has run. Callers add the
  // active flag, which the save endpoints require.
  const station = () => ({ id: from, name: '东站', address: '东宁路 1 号', city_id: city, latitude: 30.29, longitude: 120.21 });
  const model = () => ({ id: car, name: '商务七座', seats: 7, picture: '/image/car.png' });

  // The rows are built while tests are being collected, before any setup has run, so the ids sit
  // inside functions that the test calls later. The first two rows name the same station from
  // either end of a trip.
  it.each([
    ['a station', () => consoleSupportApi.removeStation, (): Record<string, number> => ({ sitedeparture_id: from }), CATALOGUE_MESSAGES.stationInUse],
    ['an arrival station', () => consoleSupportApi.removeStation, (): Record<string, number> => ({ sitearrival_id: from }), CATALOGUE_MESSAGES.stationInUse],
    ['a car model', () => consoleSupportApi.removeCarModel, (): Record<string, number> => ({ vehiclemodel_id: car }), CATALOGUE_MESSAGES.carModelInUse],
  ] as const)('refuses to remove %s an open order names, and removes it once nothing does', async (_what, endpoint, naming, msg) => {
    const { user } = await signedInUser(server);
    const order = await anOrder(server.db, { user_id: user.id, status: ORDER_STATUS.booked, ...naming() });
    // Only the car model row yields a vehiclemodel_id; both station rows fall back to the station
    // they name.
    const id = naming().vehiclemodel_id ?? from;
    expect(await asAdmin(endpoint(), { id })).toMatchObject({ code: 0, msg });
    // a finished order keeps what it named, so removing stays refused; only a catalogue entry nothing names goes
    await server.db.updateTable('orders').set({ status: ORDER_STATUS.completed }).where('id', '=', order.id).execute();
    expect((await asAdmin(endpoint(), { id })).code).toBe(0);
    await server.db.deleteFrom('orders').where('id', '=', order.id).execute();
    expect(await asAdmin(endpoint(), { id })).toMatchObject({ code: 1 });
    // Expecting exactly one entry also shows that the two refused attempts above wrote nothing to
    // the audit log for this id.
    const audit = await server.db.selectFrom('audit_log').select('action').where('object_id', '=', String(id)).execute();
    expect(audit.map((a) => a.action)).toEqual([endpoint() === consoleSupportApi.removeStation ? 'station.remove' : 'carModel.remove']);
  });

  it('takes an inactive station and car model out of the app, and keeps them for their orders', async () => {
    await asAdmin(consoleSupportApi.savePrice, { start_id: from, end_id: to, car_id: car, deposit: '10.00', total: '100.00' });
    const { user, token } = await signedInUser(server);
    await anOrder(server.db, { user_id: user.id, status: ORDER_STATUS.booked, sitedeparture_id: from, vehiclemodel_id: car });
    // Deactivating succeeds although a booked order names the station, where removing it would be
    // refused. The save also gives the station the name that the searches below look for.
    expect(await asAdmin(consoleSupportApi.saveStation, { ...station(), active: false })).toMatchObject({ code: 1, data: { active: false } });
    expect(await asAdmin(consoleSupportApi.saveCarModel, { ...model(), active: false })).toMatchObject({ code: 1, data: { active: false } });

    const departures = await server.post(ENDPOINTS.departureStations.id, { city: '', page: 1, list_rows: 50 });
    expect(JSON.stringify(departures.data)).not.toContain('东站');
    const models = await server.post(ENDPOINTS.carModels.id, {});
    expect(JSON.stringify(models.data)).not.toContain('商务七座');
    // A passenger who still holds the station's id from before cannot order from it either; hiding
    // it from the list would not be enough.
    const placed = await server.post(
      ENDPOINTS.createOrder.id,
      { order_type: 2, sitedeparture_id: from, sitearrival_id: to, vehiclemodel_id: car, people: 1, rider: '李四', mobile: '13900000002', departure_time: '2026-03-03 10:00' },
      token,
    );
    expect(placed).toMatchObject({ code: 0, msg: '出发地不存在' });
    expect((await asAdmin(consoleSupportApi.catalogue, {})).data.stations.find((s: { id: number }) => s.id === from)).toMatchObject({ name: '东站', active: false });
  });
});

describe('a picture staff upload', () => {
  // The cookie and the CSRF header are set here by hand because this request does not go through
  // callConsole.
  const upload = (data: Buffer) => {
    const body = multipart({}, { field: 'file', filename: 'car.png', contentType: 'image/png', data });
    const headers = { ...body.headers, cookie: `${CONSOLE_SESSION_COOKIE}=${admin.cookie}`, [CONSOLE_CSRF_HEADER]: admin.csrf };
    return server.app.inject({ method: 'POST', url: consolePath(consoleSupportApi.uploadPicture), payload: body.payload, headers }).then((r) => r.json());
  };

  it('is served at its address and outlasts the sweep of passengers\' uploads', async () => {
    // What follows the leading bytes is plain text, so acceptance rests on how the file begins and
    // not on a picture that can be decoded.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);
    const answer = await upload(png);
    expect(answer).toMatchObject({ code: 1, data: { address: expect.stringMatching(/^\/upload\/[0-9a-f]{32}\.png$/) } });
    expect(await asAdmin(consoleSupportApi.saveCarModel, { id: car, name: '七座', seats: 7, picture: answer.data.address, active: true })).toMatchObject({ code: 1 });
    // Time has to pass before the sweep runs, or a fresh file would survive it for its age alone
    // and the test would prove nothing.
    server.clock.advance(2 * 24 * 3600_000);
    await sweepUploads(server.ctx);
    expect((await server.app.inject({ method: 'GET', url: answer.data.address })).rawPayload).toEqual(png);
  });

  it('refuses a file that is no picture', async () => {
    // The upload is still labelled car.png and image/png, so the refusal has to come from the
    // content.
    expect(await upload(Buffer.from('<svg onload="alert(1)"/>'))).toMatchObject({ code: 0, msg: '请上传 PNG、JPEG、GIF 或 WebP 图片' });
  });
});
