/*
 * Starts three server processes on one Postgres schema and checks that the lapse of an unpaid
 * order looks the same from all of them. One process takes the booking and another reads it while
 * the deposit is still due; once the deadline has passed, all three get a burst of mixed requests.
 * The test's own connection creates the user and session first and reads the stored row at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINTS } from '@kestrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../accounts/sessions';
import { createUser } from '../accounts/users';
import { connectDatabase, type DatabaseConnection } from '../shared/db';
import { formatTime } from '../shared/time';
import { freshSchema, schemaUrl, startServerProcess, TEST_ENGINE, type ServerProcess } from '../testing';

// Real server processes: slower than the rest, so they get more time.
const SLOW = 90_000;

/**
 * Ignores the HTTP status and returns the parsed body, so a refusal arrives as a code and msg to
 * compare. A request that hangs is aborted after 15 seconds.
 */
async function api(url: string, id: string, body: object, token: string) {
  const response = await fetch(`${url}/api/m3588/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as { code: number | string; msg: string; data: any };
}

describe.runIf(TEST_ENGINE === 'postgres')('an unpaid order’s lapse with three server processes on one database', { timeout: SLOW }, () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let database: DatabaseConnection;
  let servers: ServerProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    schema = await freshSchema();
    // A deposit lapses after one second here, so the test can wait it out in real time.
    const env = { DATABASE_URL: schemaUrl(schema.name), KESTROVA_ORDER_LAPSE_SECONDS: '1' };
    // The processes get separate data directories and share just the database, so that is where
    // they have to agree.
    for (let i = 0; i < 3; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-lapse-')));
    servers = await Promise.all(dirs.map((dir) => startServerProcess({ ...env, KESTROVA_DATA_DIR: dir })));
    database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: '' });
  }, SLOW);

  // Servers stop before the schema they use is dropped. The optional calls cover a setup that
  // failed before the connection or schema existed.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.close();
    await schema?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, SLOW);

  it('is seen by every process at once, whichever reads first, and a late cancellation is refused', async () => {
    const user = await createUser(database.db, { mobile: '13700000011', passwordHash: null, now: Date.now() });
    const token = await startSession(database.db, user.id, Date.now());
    const price = await database.db.selectFrom('prices').selectAll().limit(1).executeTakeFirstOrThrow();
    const body = {
      order_type: 2,
      sitedeparture_id: price.start_id,
      sitearrival_id: price.end_id,
      vehiclemodel_id: price.car_id,
      people: 1,
      rider: '张三',
      mobile: '13800138000',
      departure_time: `${formatTime(Date.now() + 24 * 3600_000, 'Asia/Shanghai').slice(0, 10)} 10:00`,
    };
    const placed = await api(servers[0]!.url, ENDPOINTS.createOrder.id, body, token);
    const orderSn = placed.data.order_sn as string;
    // Has to be answered within the second before the deadline, or the status would already be -1.
    expect((await api(servers[1]!.url, ENDPOINTS.orderDetails.id, { order_sn: orderSn }, token)).data.status).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1_100));

    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => {
        // The remainder picks both the process and the request: the first lists, the second reads
        // details, the third cancels, with 8 requests for each.
        const url = servers[i % 3]!.url;
        if (i % 3 === 0) return api(url, ENDPOINTS.orderList.id, { status: 11, page: 1, list_rows: 15 }, token).then((a) => a.data.data[0].status);
        if (i % 3 === 1) return api(url, ENDPOINTS.orderDetails.id, { order_sn: orderSn }, token).then((a) => a.data.status);
        return api(url, ENDPOINTS.cancelOrder.id, { order_sn: orderSn, cancel: '点错了' }, token).then((a) => a.msg);
      }),
    );
    // The 16 reads must all give -1 and the 8 cancellations the same refusal; one that got through
    // would add another value to the set.
    expect(new Set(answers)).toEqual(new Set([-1, '订单已取消']));
    const order = await database.db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: -1, cancel_cause: 'lapse', cancel_reason: '' });
    // The lapse writes one moment into both columns, so a later update that moved updated_at alone
    // would show here.
    expect(order.updated_at).toBe(order.cancelled_at);
  });
});
