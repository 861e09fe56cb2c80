/*
 * Checks that separate server processes sharing one database act as one service. Setup starts two
 * servers on the same data directory and, on Postgres, the same fresh schema, and opens a third
 * connection for the test itself. One test spreads wrong passwords over both servers; the other
 * listens to both dashboard streams while an operator command changes an order from this process.
 * The tests share the staff member 'wang', so the lock set by the first is still in place during
 * the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_SESSION_COOKIE, consoleApi, consolePath, DASHBOARD_EVENT, type DashboardCounts } from '@kestrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../accounts/users';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { serverContext } from '../shared/context';
import { connectDatabase, type DatabaseConnection } from '../shared/db';
import { hashPassword } from '../shared/passwords';
import { openStaffSession } from '../staff/signIn';
import { loadConfig } from '../config';
import { freshSchema, schemaUrl, startServerProcess, TEST_ENGINE, type ServerProcess } from '../testing';

// Real server processes: slower than the rest, so they get more time.
const SLOW = 90_000;

describe('two server processes and the command line on one database', { timeout: SLOW }, () => {
  let schema: Awaited<ReturnType<typeof freshSchema>> | null = null;
  let database: DatabaseConnection;
  let servers: ServerProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-console-'));

  beforeAll(async () => {
    schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const env = { KESTROVA_DATA_DIR: dir, ...(schema ? { DATABASE_URL: schemaUrl(schema.name) } : {}) };
    // The first server is stored before the second is started, so afterAll can still stop it if
    // the second start fails.
    servers = [await startServerProcess(env)];
    servers.push(await startServerProcess(env));
    database = connectDatabase({ databaseUrl: schema ? schemaUrl(schema.name) : null, databaseFile: path.join(dir, 'kestrova.sqlite') });
    // A low scrypt cost, about 1 MiB of memory (128 × 1024 × 8 bytes), keeps setup quick.
    const passwordHash = await hashPassword('correct horse battery', { N: 1024, r: 8, p: 1 });
    await database.db.insertInto('staff').values({ login: 'wang', role: 'support', password_hash: passwordHash, password_temporary: 0, created_at: Date.now(), updated_at: Date.now() }).execute();
  }, SLOW);

  // The order matters: servers stop and the connection closes before the schema and the files
  // under them are removed. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.close();
    await schema?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }, SLOW);

  const signIn = async (url: string, password: string) => {
    const response = await fetch(url + consolePath(consoleApi.signIn), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'wang', password }),
    });
    return ((await response.json()) as { msg: string }).msg;
  };

  it('lock a login by wrong passwords counted together', async () => {
    // The first server gets three wrong passwords and the second gets two. Neither sees all five,
    // so refusing the correct password afterwards on both shows that the count is shared.
    for (const url of [servers[0]!.url, servers[1]!.url, servers[0]!.url, servers[1]!.url, servers[0]!.url]) {
      expect(await signIn(url, 'wrong password')).toBe('登录名或密码错误');
    }
    expect(await signIn(servers[1]!.url, 'correct horse battery')).toBe('登录失败次数过多，请15分钟后再试');
    expect(await signIn(servers[0]!.url, 'correct horse battery')).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('show a change made on the command line on the dashboard of either within two seconds', async () => {
    const staff = await database.db.selectFrom('staff').select('id').where('login', '=', 'wang').executeTakeFirstOrThrow();
    const ctx = serverContext(database.db, loadConfig({ KESTROVA_DATA_DIR: dir }));
    // The session is opened directly because signing in as 'wang' is refused after the previous
    // test.
    const { token } = await openStaffSession(ctx, staff.id, 'done', '127.0.0.1');
    const user = await createUser(database.db, { mobile: '13900000001', passwordHash: null, now: Date.now() });
    const { order_sn } = await anOrder(database.db, { user_id: user.id, order_type: 3, status: 0, order_money: null, payable_money: null, over_payable_money: null });

    const streams = servers.map((server) => {
      const abort = new AbortController();
      const counts: { at: number; counts: DashboardCounts }[] = [];
      const done = fetch(server.url + consolePath(consoleApi.dashboardEvents), { headers: { cookie: `${CONSOLE_SESSION_COOKIE}=${token}` }, signal: abort.signal })
        .then(async (response) => {
          expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
          let text = '';
          const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
          for (let read = await reader.read(); !read.done; read = await reader.read()) {
            // A chunk may end in the middle of an event or hold several, so text keeps whatever
            // follows the last blank line. After 'event: a\ndata: 1\n\neve' one event is handled
            // and 'eve' waits for the next chunk.
            text += read.value;
            for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
              const event = text.slice(0, end);
              text = text.slice(end + 2);
              const data = /^event: (\S+)\ndata: (.*)$/m.exec(event);
              if (data?.[1] === DASHBOARD_EVENT) counts.push({ at: Date.now(), counts: JSON.parse(data[2]!) });
            }
          }
        })
        .catch((error: Error) => {
          // stop() ends the stream by aborting it, which rejects with AbortError. Other errors,
          // including a failed content-type check, are passed on to whoever awaits done.
          if (error.name !== 'AbortError') throw error;
        });
      return { counts, stop: () => (abort.abort(), done) };
    });
    // Polls up to 100 times, 50 ms apart, so for about five seconds. It returns quietly when time
    // runs out and leaves the failure to the assertions that follow.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    // Both streams must have delivered their first counts before the order changes; otherwise the
    // change could already be in counts[0] and no second event would be there to time.
    await until(() => streams.every((s) => s.counts.length > 0));
    expect(streams.map((s) => s.counts[0]!.counts.awaitingQuote)).toEqual([1, 1]);

    // Taken before the command runs, so the two seconds include the command's own work.
    const changedAt = Date.now();
    expect(await runOperator(['quote', order_sn, '100', '400'], ctx, () => {})).toBe(0);
    await until(() => streams.every((s) => s.counts.length > 1));
    for (const stream of streams) {
      const seen = stream.counts[1]!;
      expect(seen.counts).toMatchObject({ awaitingQuote: 0, awaitingPayment: 1 });
      expect(seen.at - changedAt).toBeLessThan(2000);
    }
    await Promise.all(streams.map((s) => s.stop()));
  });
});
