// The tabs' reads: every endpoint the four tabs ask each time they are shown, measured beside a bare
// Fastify route in its own process sending the same bytes, by the same client in the same run. The
// helpers here (a server as `npm start` runs it, the bare route, the load) serve the machines' table too.
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
const serverDir = path.join(root, 'server');

export const CONNECTIONS = 50;
export const CLIENT_PROCESSES = 2;

/** The shared contract, read from its source: endpoint ids, filters and setting groups said once. */
export async function loadContract() {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport('../contract/src/index.ts', import.meta.url);
}

function waitForLine(child, pattern) {
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      out += chunk;
      const match = out.match(pattern);
      if (match) {
        out = '';
        resolve(match[1]);
      } else if (out.length > 65536) out = out.slice(-4096);
    };
    // kept draining afterwards: a server that logs must never block on a full pipe
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before it was ready: ${out.slice(-2000)}`)));
  });
}

const scripts = () => JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')).scripts;
const binPath = () => `${path.join(root, 'node_modules', '.bin')}:${process.env.PATH}`;

/** Builds the server once, as its start command's first step does. */
export function buildServer() {
  const { prestart } = scripts();
  if (prestart) execSync(prestart, { cwd: serverDir, env: { ...process.env, PATH: binPath() }, stdio: 'ignore' });
}

/**
 * A benchmark server's settings: one process on SQLite in `dataDir`, on a port of its own, quiet,
 * with a cheaper password hash and no limit on sign-up codes from the one loopback address.
 */
export function benchServerEnv(dataDir) {
  return {
    ...process.env,
    DATABASE_URL: '',
    KESTROVA_WORKERS: '1',
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_PORT: '0',
    KESTROVA_LOG_LEVEL: 'warn',
    KESTROVA_SCRYPT_N: '16384',
    KESTROVA_CODE_MAX_PER_ADDRESS_PER_HOUR: '100000',
  };
}

/**
 * Starts one machine by the server's start command on a data folder of its own (kept over a
 * restart), already built; `env` says its database, processes and port.
 */
export async function startKestrova(env = {}, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'))) {
  const child = spawn('sh', ['-c', `exec ${scripts().start}`], {
    cwd: serverDir,
    env: { ...benchServerEnv(dataDir), PATH: binPath(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const url = await waitForLine(child, /running at (http:\/\/\S+?)\/?\s/);
  return {
    url,
    pid: child.pid,
    dataDir,
    exited,
    /** SIGTERM, as a service manager stops it; answers how it exited. */
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export async function startBare(answer) {
  const child = spawn(process.execPath, [path.join(here, 'bare.mjs'), JSON.stringify(answer)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await waitForLine(child, /bare route at (\S+)/);
  return { url, pid: child.pid, stop: () => (child.kill('SIGTERM'), exited) };
}

export async function post(url, body, token = '') {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: JSON.stringify(body) });
  return res.text();
}

export const apiUrl = (base, endpoint) => `${base}/api${endpoint.path}`;

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function signUp(base, { ENDPOINTS }, mobile) {
  await post(apiUrl(base, ENDPOINTS.sendCode), { mobile, type: '1' });
  const outbox = await (await fetch(`${base}/sandbox/sms?mobile=${mobile}`)).json();
  await post(apiUrl(base, ENDPOINTS.register), { mobile, type: '1', code: outbox.data[0].code, password: 'bench1234' });
  const login = JSON.parse(await post(apiUrl(base, ENDPOINTS.passwordLogin), { account: mobile, password: 'bench1234', account_type: 'mobile' }));
  return login.data.userinfo.user_token;
}

/** A priced trip of the seed: the first departure, an arrival served from it, the first car model offered. */
export async function pricedTrip(base, { ENDPOINTS }) {
  const departures = JSON.parse(await post(apiUrl(base, ENDPOINTS.departureStations), { list_rows: 50 })).data.data;
  for (const start of departures) {
    const arrivals = JSON.parse(await post(apiUrl(base, ENDPOINTS.arrivalStations), { site_arrival_id: start.aid, list_rows: 50 })).data.data;
    for (const end of arrivals) {
      const models = JSON.parse(
        await post(apiUrl(base, ENDPOINTS.carModels), { sitedepartureDeparture_name_1_id: start.aid, sitearrivalArrival_name_2_id: end.aid }),
      ).data.dataList;
      for (const model of models) {
        const body = { start_id: start.aid, end_id: end.aid, cart_id: model.aid };
        if (JSON.parse(await post(apiUrl(base, ENDPOINTS.price), body)).code === 1) return body;
      }
    }
  }
  throw new Error('no priced trip in the seed');
}

/**
 * 50 kept-alive connections from two autocannon processes for `seconds`; with two addresses each
 * process keeps to one, as a balancer spreading connections would. Every answer must be `expect`.
 */
export async function load(target, seconds) {
  const urls = target.urls ?? [target.url];
  const runs = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const options = {
      url: urls[i % urls.length],
      method: 'POST',
      connections: CONNECTIONS / CLIENT_PROCESSES,
      duration: seconds,
      headers: { 'content-type': 'application/json', ...target.headers },
      body: JSON.stringify(target.body),
      expectBody: target.expect,
    };
    const child = spawn(process.execPath, [path.join(here, 'client.mjs'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client exited with ${code}`)))));
  });
  const results = await Promise.all(runs);
  const total = results.reduce((sum, r) => sum + r.total, 0);
  return {
    total,
    rps: Math.round(total / seconds),
    // the worse of the two clients: the figure that holds for every request measured
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx + r.mismatches, 0),
  };
}

/** The endpoints the tabs ask on every show while signed in, with the bodies the pages send; one row each. */
function tabReads({ ENDPOINTS, ALL_ORDERS_FILTER, SETTING_GROUPS }) {
  return [
    { tabs: 'home, Mine', name: 'enterpriseReview', endpoint: ENDPOINTS.enterpriseReview, body: {} },
    // the shuttle tab before any station is chosen
    { tabs: 'home', name: 'carModels', endpoint: ENDPOINTS.carModels, body: { sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' } },
    { tabs: 'home', name: 'openOrderCounts', endpoint: ENDPOINTS.openOrderCounts, body: {} },
    // the first page of every order, as the paging list asks it
    { tabs: 'orders', name: 'orderList', endpoint: ENDPOINTS.orderList, body: { status: ALL_ORDERS_FILTER, page: 1, list_rows: 15 } },
    { tabs: 'Mine', name: 'userInfo', endpoint: ENDPOINTS.userInfo, body: {} },
    { tabs: 'Mine', name: 'settings (develop)', endpoint: ENDPOINTS.settings, body: { code: SETTING_GROUPS.develop } },
    { tabs: 'Mine', name: 'unreadMessages', endpoint: ENDPOINTS.unreadMessages, body: {} },
  ];
}

/** Custom trip requests of the passenger: listed, counted, and with no countdown, so every answer is the same bytes. */
async function placeRequests(base, { ENDPOINTS, ORDER_TYPE }, token, trip, count) {
  for (let i = 0; i < count; i++) {
    const order = { order_type: ORDER_TYPE.tourCharter, sitedeparture_id: trip.start_id, sitearrival_id: trip.end_id, vehiclemodel_id: trip.cart_id, people: 3, mobile: '13600007777', rider: '测速', content: '' };
    const answer = JSON.parse(await post(apiUrl(base, ENDPOINTS.createOrder), order, token));
    if (answer.code !== 1) throw new Error(`the trip request was refused: ${answer.msg}`);
  }
}

/** Every tab read beside its bare route, in rounds that alternate the two; medians of the rounds. */
export async function tabThroughput({ seconds = 3, rounds = 3 } = {}) {
  const contract = await loadContract();
  buildServer();
  const kestrova = await startKestrova();
  try {
    const base = kestrova.url;
    const token = await signUp(base, contract, '13600007777');
    await placeRequests(base, contract, token, await pricedTrip(base, contract), 3);
    const rows = [];
    for (const read of tabReads(contract)) {
      const target = { url: apiUrl(base, read.endpoint), body: read.body, headers: { 'user-token': token } };
      target.expect = await post(target.url, target.body, token);
      if (JSON.parse(target.expect).code !== 1) throw new Error(`${read.name} refused: ${target.expect}`);
      const bare = await startBare(JSON.parse(target.expect));
      try {
        const bareTarget = { url: bare.url, body: read.body, headers: target.headers, expect: target.expect };
        await load(bareTarget, 1);
        await load(target, 1);
        const runs = { bare: [], kestrova: [] };
        for (let round = 0; round < rounds; round++) {
          runs.bare.push(await load(bareTarget, seconds));
          runs.kestrova.push(await load(target, seconds));
        }
        rows.push({
          ...read,
          bytes: Buffer.byteLength(target.expect),
          rps: median(runs.kestrova.map((r) => r.rps)),
          p99: median(runs.kestrova.map((r) => r.p99)),
          bareRps: median(runs.bare.map((r) => r.rps)),
          bareP99: median(runs.bare.map((r) => r.p99)),
          ofBare: median(runs.kestrova.map((r, i) => r.rps / runs.bare[i].rps)),
          failed: [...runs.kestrova, ...runs.bare].reduce((sum, r) => sum + r.failed, 0),
        });
      } finally {
        await bare.stop();
      }
    }
    return rows;
  } finally {
    await kestrova.stop();
    fs.rmSync(kestrova.dataDir, { recursive: true, force: true });
  }
}

export function printTabThroughput(rows) {
  console.log(`tab reads on every show, signed in (SQLite, 1 process; ${CONNECTIONS} keep-alive connections from ${CLIENT_PROCESSES} client processes; medians of the rounds; aim 0.50 of bare or more):`);
  console.log(`  ${'tabs'.padEnd(11)} ${'endpoint'.padEnd(19)} ${'bytes'.padStart(5)} ${'req/s'.padStart(7)} ${'p99'.padStart(6)}  ${'bare req/s'.padStart(10)} ${'p99'.padStart(6)}  of bare  failed`);
  for (const row of rows) {
    console.log(
      `  ${row.tabs.padEnd(11)} ${row.name.padEnd(19)} ${String(row.bytes).padStart(5)} ${String(row.rps).padStart(7)} ${`${row.p99} ms`.padStart(6)}  ` +
        `${String(row.bareRps).padStart(10)} ${`${row.bareP99} ms`.padStart(6)}  ${row.ofBare.toFixed(2).padStart(7)}${row.ofBare < 0.5 ? '!' : ' '} ${String(row.failed).padStart(6)}`,
    );
  }
  console.log('  customer service: its chat address is asked once for the life of the app, not on every show');
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  printTabThroughput(await tabThroughput({ seconds: Number(process.env.KESTROVA_BENCH_SECONDS ?? 3), rounds: Number(process.env.KESTROVA_BENCH_ROUNDS ?? 3) }));
}
