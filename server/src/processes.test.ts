/*
 * Starts real server processes and checks what cannot be seen inside one: limits and one-time
 * codes that hold across processes, sessions that end everywhere at once, and orders that stay
 * whole when a process is killed. The helpers speak to the servers over HTTP as the app would, and
 * some tests then open the database directly to compare what was stored with what was answered.
 * Which suites run depends on TEST_ENGINE. The tests of the four-process suite share one schema,
 * so each uses phone numbers of its own, and the codes they send add up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { connectDatabase, type DatabaseConnection } from './shared/db';
import { formatTime } from './shared/time';
import { freshSchema, schemaUrl, startServerProcess, TEST_ENGINE, type ServerProcess } from './testing';
import { defaultWorkerCount } from './workers';

const SEND_CODE = ENDPOINTS.sendCode.id;
const PASSWORD_LOGIN = ENDPOINTS.passwordLogin.id;
const CODE_LOGIN = ENDPOINTS.codeLogin.id;
const REGISTER = ENDPOINTS.register.id;
const DEPARTURES = ENDPOINTS.departureStations.id;
const CAR_MODELS = ENDPOINTS.carModels.id;
const CREATE_ORDER = ENDPOINTS.createOrder.id;
const PASSWORD = 'kestrova1';
const LOCKED = '登录失败次数过多，请15分钟后再试';

// Tests of real server processes: slower than the rest, so they get more time.
const SLOW = 90_000;

/**
 * The code is 1 on success, while session refusals come as strings such as '-201', hence the mixed
 * type. The HTTP status is not looked at, and a call unanswered after 15 seconds throws.
 */
async function api(url: string, id: string, body: object, token?: string) {
  const response = await fetch(`${url}/api/m3588/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as { code: number | string; msg: string; data: any };
}

async function textedCode(url: string, mobile: string): Promise<string> {
  const outbox = (await (await fetch(`${url}/sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] };
  // Takes the first entry as the newest. A phone that registered and then asked for a sign-in code
  // has been sent two, and the test needs the later one.
  return outbox.data[0].code;
}

/** Registers a phone through the app's own endpoints and answers a session token. */
async function signUp(url: string, mobile: string): Promise<string> {
  // Each sign-up sends a code, which counts towards the hourly cap measured at the end of the
  // four-process suite.
  expect(await api(url, SEND_CODE, { mobile, type: '1' })).toMatchObject({ code: 1 });
  const code = await textedCode(url, mobile);
  expect(await api(url, REGISTER, { mobile, type: '1', code, password: PASSWORD })).toMatchObject({ code: 1 });
  const login = await api(url, PASSWORD_LOGIN, { account: mobile, password: PASSWORD });
  return login.data.userinfo.user_token;
}

/** A priced shuttle of the production seed, departing tomorrow morning in Beijing. */
async function shuttle(url: string) {
  const stations = (await api(url, DEPARTURES, { list_rows: 999 })).data.data as { aid: number; departure_name: string }[];
  const models = (await api(url, CAR_MODELS, {})).data.dataList as { aid: number; name: string }[];
  // A name missing from the seed throws here, before any order is tried.
  const aid = (name: string) => stations.find((s) => s.departure_name === name)!.aid;
  // The date is taken 24 hours from now in Shanghai time, so 10:00 on it lies 10 to 34 hours ahead
  // at whatever hour the test runs.
  return {
    order_type: 2,
    sitedeparture_id: aid('杭州萧山国际机场'),
    sitearrival_id: aid('杭州东站'),
    vehiclemodel_id: models.find((m) => m.name === '经济型5座')!.aid,
    people: 2,
    rider: '张三',
    mobile: '13800138000',
    departure_time: `${formatTime(Date.now() + 24 * 3600_000, 'Asia/Shanghai').slice(0, 10)} 10:00`,
  };
}

/** Every stored order is whole: priced, with its amounts adding up; every answered one is there. */
async function expectWholeOrders(database: DatabaseConnection, answered: string[]): Promise<number> {
  const orders = await database.db.selectFrom('orders').selectAll().execute();
  for (const order of orders) {
    // Every row is held to the values of `shuttle`, so this suits only a database in which no
    // other kind of order was placed.
    expect(order).toMatchObject({ order_type: 2, status: 1, people: 2, rider: '张三', order_sn: expect.stringMatching(/^\d{18}$/) });
    expect(order.order_money).toBe(order.payable_money! + order.over_payable_money!);
    expect(order.sitedeparture_id !== null && order.sitearrival_id !== null && order.departure_time !== null).toBe(true);
  }
  const stored = new Set(orders.map((o) => o.order_sn));
  // The check goes one way. An order may be stored without its number being answered, as when the
  // process dies between the commit and the reply, but an answered number must be stored.
  expect(answered.filter((sn) => !stored.has(sn))).toEqual([]);
  return orders.length;
}

/** Order creations from several loops at once until `until` says stop; answers the numbers confirmed. */
async function orderStream(url: string, token: string, body: object, until: () => boolean) {
  const answered: string[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // The condition is read between requests, so each of the eight loops finishes the call it
      // has in flight before it stops.
      while (!until()) {
        try {
          const answer = await api(url, CREATE_ORDER, body, token);
          if (answer.code === 1) answered.push(answer.data.order_sn);
          else failed++;
        } catch {
          // A dropped connection counts as a failure and the loop goes on, so the stream carries
          // on through a kill instead of rejecting.
          failed++;
        }
      }
    }),
  );
  return { answered, failed };
}

/**
 * Shared by all suites and emptied from disk once, after the last of them, when their servers have
 * been stopped.
 */
const dataDirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-processes-'));
  dataDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The pids of a process's children, read from /proc. */
function childrenOf(pid: number): number[] {
  // Relies on Linux's /proc, where each running process has a directory named by its pid.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A line such as "4211 (node) S 4200 ..." splits after the parenthesis into "S 4200 ...",
      // whose second field, 4200, is the parent. A process that ends between the listing and the
      // read throws, and counts as no child.
      try {
        // the parent pid is the second field after the parenthesised command name
        return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.runIf(TEST_ENGINE === 'postgres')('four server processes on one PostgreSQL database', { timeout: SLOW }, () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let servers: ServerProcess[] = [];
  // A function, because the servers exist only once beforeAll has run.
  const urls = () => servers.map((s) => s.url);
  // Call i goes to process i modulo 4, so 40 calls put ten on each process at the same time.
  const spread = <T,>(count: number, call: (url: string, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(urls()[i % servers.length]!, i)));

  beforeAll(async () => {
    schema = await freshSchema();
    const env = { DATABASE_URL: schemaUrl(schema.name) };
    servers = await Promise.all(Array.from({ length: 4 }, () => startServerProcess({ ...env, KESTROVA_DATA_DIR: dataDir() })));
  }, SLOW);

  afterAll(async () => {
    // The servers stop before their schema is dropped. The optional call below covers a beforeAll
    // that failed before creating it.
    await Promise.all(servers.map((s) => s.stop()));
    await schema?.drop();
  }, SLOW);

  it('lets at most the limit of 40 wrong passwords at once through before every further try meets the lock', async () => {
    await signUp(urls()[0]!, '13700000001');
    const answers = await spread(40, (url) => api(url, PASSWORD_LOGIN, { account: '13700000001', password: 'wrong123' }));
    const evaluated = answers.filter((a) => a.msg === '手机号或密码错误');
    // At least one try must be evaluated, or a lock that was there from the start would pass the
    // test.
    expect(evaluated.length).toBeGreaterThan(0);
    expect(evaluated.length).toBeLessThanOrEqual(5);
    // The two messages must account for all 40 answers: with 5 evaluated, 35 have to meet the
    // lock.
    expect(answers.filter((a) => a.msg === LOCKED)).toHaveLength(40 - evaluated.length);
    // Even the right password is refused, and on a named process, so the lock belongs to the
    // account and not to the process that counted the tries.
    expect(await api(urls()[3]!, PASSWORD_LOGIN, { account: '13700000001', password: PASSWORD })).toMatchObject({ msg: LOCKED });
  });

  it('spends a code once when 20 tries of it arrive at once', async () => {
    await signUp(urls()[0]!, '13700000002');
    expect(await api(urls()[1]!, SEND_CODE, { mobile: '13700000002', type: '3' })).toMatchObject({ code: 1 });
    const code = await textedCode(urls()[1]!, '13700000002');
    const answers = await spread(20, (url) => api(url, CODE_LOGIN, { mobile: '13700000002', code, type: '3' }));
    // Exactly one: a code checked and spent in separate steps could let two processes both accept
    // it.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
  });

  it('gives 100 orders placed at once by one user 100 distinct numbers', async () => {
    const token = await signUp(urls()[0]!, '13700000003');
    const body = await shuttle(urls()[0]!);
    const answers = await spread(100, (url) => api(url, CREATE_ORDER, body, token));
    // Comparing with an empty list, not a count, shows the refused answers when the test fails.
    expect(answers.filter((a) => a.code !== 1)).toEqual([]);
    expect(new Set(answers.map((a) => a.data.order_sn)).size).toBe(100);
    const database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: '' });
    try {
      const stored = await database.db.selectFrom('orders').select('order_sn').execute();
      // Reads the whole orders table, so a test placed earlier in this suite must not create
      // orders.
      expect(new Set(stored.map((o) => o.order_sn)).size).toBe(100);
    } finally {
      await database.close();
    }
  });

  it('lets the operator command line work on the same database while the servers run', async () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: schemaUrl(schema.name) },
        encoding: 'utf8',
      });
    expect(run('settings', 'set', 'develop', '3', '1')).toMatchObject({ status: 0 });
    // The value is read from a server that was already running, so the change has to reach it
    // without a restart.
    expect((await api(urls()[1]!, ENDPOINTS.settings.id, { code: 'develop' })).data[3].value).toBe('1');
    expect(run('prices', 'list').stdout).toContain('杭州萧山国际机场 → 杭州东站');
  });

  it('refuses a code asked of one process within the resend wait of a code sent by another', async () => {
    expect(await api(urls()[2]!, SEND_CODE, { mobile: '13700000004', type: '1' })).toMatchObject({ code: 1 });
    expect(await api(urls()[3]!, SEND_CODE, { mobile: '13700000004', type: '1' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    // Twelve requests for one phone arrive before any can see another's stored code, yet a single
    // one may send.
    const atOnce = await spread(12, (url) => api(url, SEND_CODE, { mobile: '13700000005', type: '1' }));
    expect(atOnce.filter((a) => a.code === 1)).toHaveLength(1);
  });

  it("brings an operator's chat answer to a page whose socket is on another process within two seconds", async () => {
    const token = await signUp(urls()[0]!, '13700000006');
    // The ticket is issued by the first process, exchanged for a key on the second and used on a
    // socket of the third, while the reply comes from the command line. What they have in common
    // is the database.
    const ticket = new URL((await api(urls()[0]!, ENDPOINTS.chatAddress.id, { store_id: 1 }, token)).data.chat_url).searchParams.get('ticket');
    const opened = await (await fetch(`${urls()[1]}/service/chat/open`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket }) })).json() as { data: { key: string } };
    const socket = new WebSocket(`${urls()[2]!.replace('http', 'ws')}/socket/`);
    const lines: string[] = [];
    // The listener is attached before the socket opens, so no early message is missed. Messages
    // other than ready carry a list whose contents are collected.
    const ready = new Promise((resolve) => socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'ready') resolve(null);
      else lines.push(...message.messages.map((m: { content: string }) => m.content));
    }));
    socket.on('open', () => socket.send(JSON.stringify({ key: opened.data.key })));
    // The reply is written only after the socket is ready, so it has to be delivered to a page
    // that is already connected.
    await ready;
    const reply = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'chat', 'reply', '13700000006', '您好'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: schemaUrl(schema.name) },
    });
    expect(reply.status).toBe(0);
    const answered = Date.now();
    // The two seconds run from the end of the command. spawnSync blocked the event loop, so a
    // message that came meanwhile is read once this wait yields.
    while (lines.length === 0 && Date.now() - answered < 2000) await new Promise((resolve) => setTimeout(resolve, 20));
    socket.close();
    expect(lines).toEqual(['您好']);
  });

  it('refuses a session at once on every process once it signs out on one, and all of a user once the password changes', async () => {
    const first = await signUp(urls()[0]!, '13700000008');
    const second = (await api(urls()[0]!, PASSWORD_LOGIN, { account: '13700000008', password: PASSWORD })).data.userinfo.user_token;
    // Asks every process about the same token at once and gives their codes in process order.
    const everywhere = (token: string) => Promise.all(urls().map(async (url) => (await api(url, ENDPOINTS.userInfo.id, {}, token)).code));
    expect(await everywhere(first)).toEqual([1, 1, 1, 1]);
    expect(await everywhere(second)).toEqual([1, 1, 1, 1]);
    expect(await api(urls()[1]!, ENDPOINTS.signOut.id, {}, first)).toMatchObject({ code: 1 });
    // the process that meets the ended session first removes it: the others then find none
    expect(await everywhere(first)).toEqual(Array(4).fill(expect.stringMatching(/^-20[12]$/)));
    // security_code holds the present password, and the new one is given twice.
    const change = { security_code: PASSWORD, password: 'kestrova2', password_code: 'kestrova2' };
    expect(await api(urls()[2]!, ENDPOINTS.changePassword.id, change, second)).toMatchObject({ code: 1 });
    // All four must give the same code, unlike after the sign-out above, where either of two codes
    // is accepted.
    expect(await everywhere(second)).toEqual(['-201', '-201', '-201', '-201']);
  });

  it('holds the hourly cap of one client address when its requests arrive at once at every process', async () => {
    const database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: '' });
    try {
      // The earlier tests sent their codes from this same address, so what they used up is counted
      // first. This test has to stay last in the suite: it exhausts the cap, and a later sign-up
      // would be refused.
      const { sent } = await database.db
        .selectFrom('code_requests')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .executeTakeFirstOrThrow();
      // If the cap of 20 were already reached, the test would have nothing left to measure.
      expect(Number(sent)).toBeLessThan(20);
      // Each request uses another phone, 13700010007 for i = 7, so the resend wait of a single
      // phone cannot be what refuses it.
      const answers = await spread(30, (url, i) => api(url, SEND_CODE, { mobile: `1370001${String(i).padStart(4, '0')}`, type: '1' }));
      // With 8 codes sent before, 12 of the 30 pass and the other 18 must name the cap. The count
      // goes through Number because the PostgreSQL driver returns it as a string.
      expect(answers.filter((a) => a.code === 1)).toHaveLength(20 - Number(sent));
      expect(answers.filter((a) => a.code !== 1).every((a) => a.msg.startsWith('验证码获取次数过多'))).toBe(true);
    } finally {
      await database.close();
    }
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('a server process on a SQLite file beside another program', { timeout: SLOW }, () => {
  it('refuses at once a session the other program ends and an account it cancels', async () => {
    const dir = dataDir();
    const server = await startServerProcess({ KESTROVA_DATA_DIR: dir });
    try {
      const ended = await signUp(server.url, '13700000011');
      const cancelled = await signUp(server.url, '13700000012');
      for (const token of [ended, cancelled]) expect(await api(server.url, ENDPOINTS.userInfo.id, {}, token)).toMatchObject({ code: 1 });
      // A second connection to the server's own file changes rows behind its back, so a server
      // answering from memory would still accept these sessions.
      const other = new BetterSqlite3(path.join(dir, 'kestrova.sqlite'));
      try {
        other.prepare("UPDATE sessions SET ended_at = 1 WHERE user_id = (SELECT id FROM users WHERE mobile = '13700000011')").run();
        // An ended session and a cancelled account give different codes, -202 here and -203 below.
        expect(await api(server.url, ENDPOINTS.userInfo.id, {}, ended)).toMatchObject({ code: '-202' });
        other.prepare("UPDATE users SET status = 'cancelled' WHERE mobile = '13700000012'").run();
        expect(await api(server.url, ENDPOINTS.userInfo.id, {}, cancelled)).toMatchObject({ code: '-203' });
      } finally {
        other.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe('a server process killed in the middle of a stream of order creations', { timeout: SLOW }, () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice empties the list as it hands it over, so the next test starts with none. The stops
    // run one after another, in list order.
    for (const stop of stops.splice(0)) await stop();
  }, SLOW);

  it.runIf(TEST_ENGINE === 'sqlite')('leaves no half-written order in the SQLite file, which the next start serves', async () => {
    const dir = dataDir();
    const server = await startServerProcess({ KESTROVA_DATA_DIR: dir });
    stops.push(() => server.stop());
    const token = await signUp(server.url, '13700000006');
    const body = await shuttle(server.url);
    let killed = false;
    const stream = orderStream(server.url, token, body, () => killed);
    // Gives the stream time to have orders both answered and in flight when the kill comes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // SIGKILL cannot be caught, so the server gets no chance to finish or roll back its work.
    process.kill(server.pid, 'SIGKILL');
    await server.exited;
    // Set only after the exit, so the loops are still sending when the process dies.
    killed = true;
    const { answered } = await stream;
    // Without an answered order the comparison below would pass on an empty list.
    expect(answered.length).toBeGreaterThan(0);

    // Opened before the next start, so it shows what the kill left and not what a new server made
    // of it.
    const database = connectDatabase({ databaseUrl: null, databaseFile: path.join(dir, 'kestrova.sqlite') });
    try {
      expect(await expectWholeOrders(database, answered)).toBeGreaterThanOrEqual(answered.length);
    } finally {
      await database.close();
    }
    const again = await startServerProcess({ KESTROVA_DATA_DIR: dir });
    stops.push(() => again.stop());
    // The old token still signs the user in, so the session outlived the killed process as well.
    expect(await api(again.url, CREATE_ORDER, body, token)).toMatchObject({ code: 1 });
  });

  it.runIf(TEST_ENGINE === 'postgres')('leaves no half-written order in PostgreSQL, and the other processes keep answering', async () => {
    const schema = await freshSchema();
    stops.push(() => schema.drop());
    const server = await startServerProcess({ DATABASE_URL: schemaUrl(schema.name), KESTROVA_WORKERS: '4', KESTROVA_DATA_DIR: dataDir() });
    // unshift puts this ahead of the schema's drop, so the server is stopped before its tables go.
    stops.unshift(() => server.stop());
    expect(server.output()).toContain('4 server processes');
    const token = await signUp(server.url, '13700000007');
    const body = await shuttle(server.url);
    // The children of the started process are its workers. Killing one leaves the parent and three
    // others to answer.
    const workers = childrenOf(server.pid);
    expect(workers).toHaveLength(4);

    let killedAt = 0;
    let done = false;
    const afterKill: boolean[] = [];
    const stream = orderStream(server.url, token, body, () => done);
    // Runs beside the stream: waits 400 ms, kills a worker, sends its own orders for 1.5 seconds
    // and then ends the stream through `done`.
    const watcher = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      process.kill(workers[0]!, 'SIGKILL');
      killedAt = Date.now();
      // keeps asking while the stream runs: the others answer throughout
      while (Date.now() - killedAt < 1500) {
        // A refused or broken call becomes code 0, so it is recorded as false and does not end the
        // watcher.
        afterKill.push((await api(server.url, CREATE_ORDER, body, token).catch(() => ({ code: 0 }))).code === 1);
      }
      done = true;
    })();
    const [{ answered, failed }] = await Promise.all([stream, watcher]);
    // More than half must succeed, which leaves room for calls that met the dying worker. An empty
    // list fails too, as 0 is not greater than 0.
    expect(afterKill.filter(Boolean).length).toBeGreaterThan(afterKill.length / 2);
    expect(failed).toBeLessThan(answered.length);

    const database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: '' });
    try {
      // At least, not equal: the watcher's orders are stored too, but are not in the stream's
      // list.
      expect(await expectWholeOrders(database, answered)).toBeGreaterThanOrEqual(answered.length);
    } finally {
      await database.close();
    }
  });
});

describe('the server processes started on PostgreSQL when KESTROVA_WORKERS is not set', { timeout: SLOW }, () => {
  // The free connections are the maximum less the reserved and used ones, divided by the pool
  // size, rounded down, and capped by the cores. 100 - 3 - 7 = 90 holds nine pools of 10, so 8
  // cores give 8 and 16 give 9. With 60 in use, 37 are left: three pools of 10, or none of 50,
  // where one process starts all the same.
  it.each([
    ['one per core where the database has room', { cores: 8, poolSize: 10, maxConnections: 100, reserved: 3, inUse: 7 }, 8, 'one per core'],
    ['as many as the pools fit', { cores: 16, poolSize: 10, maxConnections: 100, reserved: 3, inUse: 7 }, 9, 'fewer than the 16 cores'],
    ['the connections in use counted', { cores: 16, poolSize: 10, maxConnections: 100, reserved: 3, inUse: 60 }, 3, '60 in use'],
    ['one where no pool fits', { cores: 16, poolSize: 50, maxConnections: 100, reserved: 3, inUse: 60 }, 1, 'no room for a pool of 50'],
  ])('%s', (_, room, count, said) => {
    const chosen = defaultWorkerCount(room);
    expect(chosen.count).toBe(count);
    // The singular is matched on purpose, as it is also found within "processes".
    expect(chosen.said).toContain(`${count} server process`);
    expect(chosen.said).toContain(said);
  });

  it.runIf(TEST_ENGINE === 'postgres')('starts as many as it says at start', async () => {
    const schema = await freshSchema();
    // pools this large leave room for a few processes on any test database
    const server = await startServerProcess({ DATABASE_URL: schemaUrl(schema.name), KESTROVA_WORKERS: '', KESTROVA_DATABASE_POOL_SIZE: '100', KESTROVA_DATA_DIR: dataDir() });
    try {
      // Takes the announced number from the start output, to compare it with the processes that
      // really run.
      const said = /KESTROVA_WORKERS not set: (\d+) server process/.exec(server.output());
      expect(said).not.toBeNull();
      const count = Number(said![1]);
      expect(count).toBeGreaterThanOrEqual(1);
      expect(count).toBeLessThanOrEqual(os.availableParallelism());
      // The children are counted only where more than one process was announced.
      if (count > 1) expect(childrenOf(server.pid)).toHaveLength(count);
      expect(await api(server.url, DEPARTURES, { list_rows: 1 })).toMatchObject({ code: 1 });
    } finally {
      await server.stop();
      await schema.drop();
    }
  });
});
