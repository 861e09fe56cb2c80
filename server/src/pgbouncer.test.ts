/*
 * Runs several server processes against PostgreSQL through a pooler that may give each transaction
 * a different server connection, so nothing kept on a connection can be relied on between
 * transactions. The suite empties the pooler's schema, starts three processes at once, restarts
 * them, and then spreads one user's calls over them. The second test uses the processes the first
 * one left running, so the two must run in this order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import pg from 'pg';
import { formatTime } from './shared/time';
import { startServerProcess, TEST_ENGINE, type ServerProcess } from './testing';

// A PgBouncer in transaction mode whose connections set a schema the tests may empty (.ci/run starts one).
const BOUNCER_URL = process.env.KESTROVA_TEST_PGBOUNCER_URL;
const SLOW = 120_000;
const PASSWORD = 'kestrova1';

/**
 * Answers the envelope whatever the HTTP status, so tests judge by its code. A server silent for
 * 15 seconds makes the call throw.
 */
async function api(url: string, endpoint: { id: string }, body: object, token?: string) {
  const response = await fetch(`${url}/api/m3588/${endpoint.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as { code: number | string; msg: string; data: any };
}

describe.runIf(BOUNCER_URL && TEST_ENGINE === 'postgres')('the server through PgBouncer in transaction mode', { timeout: SLOW }, () => {
  const dirs: string[] = [];
  let servers: ServerProcess[] = [];
  const startAll = (count: number) =>
    Promise.all(
      Array.from({ length: count }, () => {
        // Each process gets a directory of its own, so the database is what they share.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pgbouncer-'));
        dirs.push(dir);
        // fewer connections through the pooler than the processes ask for, so their transactions share them
        return startServerProcess({ DATABASE_URL: BOUNCER_URL!, KESTROVA_DATABASE_POOL_SIZE: '4', KESTROVA_DATA_DIR: dir });
      }),
    );
  const query = async <T extends pg.QueryResultRow>(text: string) => {
    const client = new pg.Client({ connectionString: BOUNCER_URL });
    await client.connect();
    try {
      // Sent without parameters, the text may hold several statements, which the schema reset in
      // beforeAll needs.
      return (await client.query<T>(text)).rows;
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    const [{ search_path: schema }] = await query<{ search_path: string }>('SHOW search_path');
    // The name goes unquoted into the DROP below, so only one plain lowercase name passes.
    // PostgreSQL's default, "$user", public, stops here before anything is dropped.
    if (!/^[a-z_][a-z0-9_]*$/.test(schema!)) throw new Error(`PgBouncer's connections should set one schema, not ${schema}`);
    await query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  }, SLOW);
  afterAll(async () => {
    // The servers stop first, as they may still be using the directories removed next.
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, SLOW);

  it('migrates and seeds once when several processes start at once, and again when they restart', async () => {
    servers = await startAll(3);
    const migrations = await query<{ count: number }>('SELECT count(*)::int AS count FROM migrations');
    // Files ending in .sqlite.sql are left out, as they do not apply to PostgreSQL. Three
    // processes starting together must still leave one row for each other file.
    expect(migrations[0]!.count).toBe(fs.readdirSync(path.resolve(import.meta.dirname, 'migrations')).filter((f) => !f.endsWith('.sqlite.sql')).length);
    await Promise.all(servers.map((s) => s.stop()));
    // a lock left behind on one of the pooler's server connections would hold these up for good
    servers = await startAll(3);
    expect(servers.every((s) => s.url)).toBe(true);
  });

  it('signs in on one process and is known on the others; orders placed on all at once are all kept', async () => {
    const [a, b, c] = servers.map((s) => s.url) as [string, string, string];
    const mobile = '13900000071';
    expect(await api(a, ENDPOINTS.sendCode, { mobile, type: '1' })).toMatchObject({ code: 1 });
    // Process a sent the code and its outbox shows it, but b registers with it and c signs in, so
    // each step depends on what another process stored.
    const outbox = (await (await fetch(`${a}/sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
    expect(await api(b, ENDPOINTS.register, { mobile, type: '1', code: outbox.data[0]!.code, password: PASSWORD })).toMatchObject({ code: 1 });
    const token = (await api(c, ENDPOINTS.passwordLogin, { account: mobile, password: PASSWORD })).data.userinfo.user_token as string;
    for (const url of [a, b, c]) expect(await api(url, ENDPOINTS.userInfo, {}, token)).toMatchObject({ code: 1 });

    const stations = (await api(a, ENDPOINTS.departureStations, { list_rows: 999 })).data.data as { aid: number; departure_name: string }[];
    const models = (await api(b, ENDPOINTS.carModels, {})).data.dataList as { aid: number; name: string }[];
    const aid = (name: string) => stations.find((s) => s.departure_name === name)!.aid;
    // Tomorrow's date in Shanghai at 10:00 is between 10 and 34 hours ahead whenever the test
    // runs, so the departure is never in the past.
    const order = {
      order_type: 2,
      sitedeparture_id: aid('杭州萧山国际机场'),
      sitearrival_id: aid('杭州东站'),
      vehiclemodel_id: models.find((m) => m.name === '经济型5座')!.aid,
      people: 2,
      rider: '张三',
      mobile: '13800138000',
      departure_time: `${formatTime(Date.now() + 24 * 3600_000, 'Asia/Shanghai').slice(0, 10)} 10:00`,
    };
    // Taking i modulo 3 gives each process eight of the 24 orders.
    const placed = await Promise.all(Array.from({ length: 24 }, (_, i) => api([a, b, c][i % 3]!, ENDPOINTS.createOrder, order, token)));
    expect(placed.filter((answer) => answer.code !== 1)).toEqual([]);
    const numbers = new Set(placed.map((answer) => answer.data.order_sn));
    expect(numbers.size).toBe(24);
    // Counts the whole table, which works because the schema was emptied at the start and no
    // earlier test places orders.
    const stored = await query<{ count: number }>('SELECT count(*)::int AS count FROM orders');
    expect(stored[0]!.count).toBe(24);
  });
});
