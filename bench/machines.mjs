// The machines' table: settings, price, user info and the home tab's counts on one machine of one
// process (SQLite), one of four and two of two (PostgreSQL, directly and through PgBouncer in
// transaction mode), then a rolling restart of the two machines under 50 kept-alive connections.
// Needs KESTROVA_BENCH_DATABASE_URL (or KESTROVA_TEST_DATABASE_URL): a database the benchmark may
// make a schema of its own in; PgBouncer is Debian's, started here as the CI does.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { apiUrl, buildServer, CONNECTIONS, load, loadContract, median, post, pricedTrip, signUp, startKestrova } from './tabs.mjs';

const require = createRequire(import.meta.url);
const PGBOUNCER = '/usr/sbin/pgbouncer';

function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port, timeoutMs = 10_000) {
  for (const until = Date.now() + timeoutMs; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    const open = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
  }
  throw new Error(`nothing listens on port ${port}`);
}

/** A PgBouncer in transaction mode whose server connections use the benchmark's schema. */
async function startPgBouncer(base, schema) {
  const target = new URL(base);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-bouncer-'));
  const port = await freePort();
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const database = target.pathname.slice(1);
  fs.writeFileSync(path.join(dir, 'userlist.txt'), `"${user}" "${password}"\n`, { mode: 0o600 });
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${database} = host=${target.hostname} port=${target.port || 5432} dbname=${database} connect_query='SET search_path TO ${schema}'`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${dir}/userlist.txt`,
      'pool_mode = transaction',
      'default_pool_size = 20',
      'max_client_conn = 400',
      `logfile = ${dir}/pgbouncer.log`,
      `pidfile = ${dir}/pgbouncer.pid`,
      '',
    ].join('\n'),
  );
  // it refuses to run as root
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', PGBOUNCER, '-d', `${dir}/pgbouncer.ini`]);
  else execFileSync(PGBOUNCER, ['-d', `${dir}/pgbouncer.ini`]);
  await waitForPort(port);
  const url = `postgres://${target.username}:${target.password}@127.0.0.1:${port}/${database}`;
  return {
    url,
    stop() {
      try {
        process.kill(Number(fs.readFileSync(`${dir}/pgbouncer.pid`, 'utf8')), 'SIGTERM');
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts `count` machines of `workers` processes each, one after another, each on a port and data folder of its own. */
async function startMachines(count, workers, databaseUrl) {
  const machines = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const env = { DATABASE_URL: databaseUrl, KESTROVA_WORKERS: String(workers), KESTROVA_PORT: String(port) };
    const machine = { env, port, url: `http://127.0.0.1:${port}`, server: null };
    machine.server = await startKestrova(env);
    machines.push(machine);
  }
  return machines;
}

async function stopMachines(machines) {
  for (const machine of machines) {
    await machine.server.stop();
    fs.rmSync(machine.server.dataDir, { recursive: true, force: true });
  }
}

/** The four reads of the table, signed in as a new passenger; each answer must stay the same bytes. */
async function targets(machines, contract, mobile) {
  const base = machines[0].url;
  const token = await signUp(base, contract, mobile);
  const trip = await pricedTrip(base, contract);
  const { ENDPOINTS, SETTING_GROUPS } = contract;
  const reads = [
    ['settings', ENDPOINTS.settings, { code: SETTING_GROUPS.contact }],
    ['price', ENDPOINTS.price, trip],
    ['user info', ENDPOINTS.userInfo, {}],
    ['openOrderCounts', ENDPOINTS.openOrderCounts, {}],
  ];
  const list = [];
  for (const [name, endpoint, body] of reads) {
    const target = { name, urls: machines.map((m) => apiUrl(m.url, endpoint)), body, headers: { 'user-token': token } };
    target.expect = await post(target.urls[0], body, token);
    if (JSON.parse(target.expect).code !== 1) throw new Error(`${name} refused: ${target.expect}`);
    // every machine answers the same
    for (const url of target.urls.slice(1)) if ((await post(url, body, token)) !== target.expect) throw new Error(`${name} differs between machines`);
    list.push(target);
  }
  return { token, list };
}

async function measure(list, seconds, rounds) {
  for (const target of list) await load(target, 1);
  const runs = new Map(list.map((t) => [t.name, []]));
  for (let round = 0; round < rounds; round++) for (const target of list) runs.get(target.name).push(await load(target, seconds));
  return Object.fromEntries(
    [...runs].map(([name, results]) => [
      name,
      { rps: median(results.map((r) => r.rps)), p99: median(results.map((r) => r.p99)), failed: results.reduce((sum, r) => sum + r.failed, 0) },
    ]),
  );
}

/**
 * 50 kept-alive connections sending the four reads in turn to the machines in turn, as a balancer
 * would: a machine whose readiness probe fails, or which refuses a connection, is left out until it
 * answers its probe again, and a request it refused before reading it goes to the other machine.
 * Meanwhile each machine in turn is stopped by SIGTERM and started again. Counts what got no 200.
 */
async function rollingRestart(machines, list) {
  const agents = machines.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  const up = machines.map(() => true);
  const tally = { sent: 0, ok: 0, resent: 0, lost: new Map() };
  const lose = (why) => tally.lost.set(why, (tally.lost.get(why) ?? 0) + 1);
  let running = true;
  let turn = 0;

  const send = (index, target) =>
    new Promise((resolve) => {
      const url = new URL(target.urls[index]);
      const body = JSON.stringify(target.body);
      const request = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: agents[index], headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...target.headers } },
        (response) => {
          response.resume();
          response.once('end', () => resolve({ status: response.statusCode }));
          response.once('error', (error) => resolve({ error: error.code ?? error.message }));
        },
      );
      request.once('error', (error) => resolve({ error: error.code ?? error.message }));
      request.end(body);
    });

  const probes = setInterval(() => {
    machines.forEach((machine, i) => {
      http
        .get(`${machine.url}/readyz`, { agent: false }, (response) => {
          response.resume();
          up[i] = response.statusCode === 200;
        })
        .once('error', () => (up[i] = false));
    });
  }, 100);

  const connection = async () => {
    while (running) {
      const target = list[turn % list.length];
      let index = turn++ % machines.length;
      if (!up[index] && up[1 - index]) index = 1 - index;
      tally.sent++;
      let answer = await send(index, target);
      // refused before anything was read: a balancer tries the next machine
      if (answer.error === 'ECONNREFUSED') {
        up[index] = false;
        tally.resent++;
        answer = await send(1 - index, target);
      }
      if (answer.status === 200) tally.ok++;
      else lose(answer.error ?? `HTTP ${answer.status}`);
    }
  };

  const connections = Array.from({ length: CONNECTIONS }, connection);
  const steps = [];
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await pause(2000);
  for (const machine of machines) {
    const stoppedAt = Date.now();
    const exit = await machine.server.stop();
    const stopMs = Date.now() - stoppedAt;
    machine.server = await startKestrova(machine.env, machine.server.dataDir);
    steps.push({ url: machine.url, exit, stopMs, downMs: Date.now() - stoppedAt });
    await pause(2000);
  }
  running = false;
  await Promise.all(connections);
  clearInterval(probes);
  for (const agent of agents) agent.destroy();
  return { ...tally, lost: Object.fromEntries(tally.lost), steps };
}

/** Every layout in turn, then the rolling restart on the last (two machines through PgBouncer); one table. */
export async function machinesTable({ seconds = 3, rounds = 3 } = {}) {
  const base = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) throw new Error('the machines table needs KESTROVA_BENCH_DATABASE_URL (or KESTROVA_TEST_DATABASE_URL)');
  const contract = await loadContract();
  buildServer();
  const pg = require('pg');
  const schema = `bench_machines_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const direct = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const bouncer = await startPgBouncer(base, schema);
  const layouts = [
    { name: '1 × 1 SQLite', machines: 1, workers: 1, url: '' },
    { name: '1 × 4 PostgreSQL', machines: 1, workers: 4, url: direct },
    { name: '1 × 4 PgBouncer', machines: 1, workers: 4, url: bouncer.url },
    { name: '2 × 2 PostgreSQL', machines: 2, workers: 2, url: direct },
    { name: '2 × 2 PgBouncer', machines: 2, workers: 2, url: bouncer.url },
  ];
  const rows = [];
  let restart = null;
  try {
    for (const [i, layout] of layouts.entries()) {
      const machines = await startMachines(layout.machines, layout.workers, layout.url);
      try {
        const { list } = await targets(machines, contract, `1360000${String(6000 + i)}`);
        rows.push({ layout: layout.name, figures: await measure(list, seconds, rounds) });
        if (i === layouts.length - 1) restart = await rollingRestart(machines, list);
      } finally {
        await stopMachines(machines);
      }
    }
  } finally {
    bouncer.stop();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  return { rows, restart };
}

export function printMachinesTable({ rows, restart }) {
  const names = Object.keys(rows[0].figures);
  console.log(`machines × processes (${CONNECTIONS} keep-alive connections from 2 client processes, one per machine where there are two; req/s, p99; medians of the rounds):`);
  console.log(`  ${'layout'.padEnd(18)} ${names.map((n) => n.padStart(22)).join('')}`);
  for (const row of rows) {
    const cells = names.map((n) => {
      const f = row.figures[n];
      return `${f.rps} / ${f.p99} ms${f.failed ? ` (${f.failed} failed)` : ''}`.padStart(22);
    });
    console.log(`  ${row.layout.padEnd(18)} ${cells.join('')}`);
  }
  if (!restart) return;
  const lost = Object.entries(restart.lost);
  console.log(
    `rolling restart of 2 × 2 through PgBouncer under ${CONNECTIONS} kept-alive connections: ${restart.sent} requests, ${restart.ok} answered 200, ` +
      `${restart.resent} refused at connect and sent to the other machine, lost ${lost.reduce((sum, [, n]) => sum + n, 0)}${lost.length ? ` (${lost.map(([why, n]) => `${why} ${n}`).join(', ')})` : ''}`,
  );
  for (const step of restart.steps) console.log(`  ${step.url}: stopped in ${step.stopMs} ms (exit ${step.exit}), serving again after ${step.downMs} ms`);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  printMachinesTable(await machinesTable({ seconds: Number(process.env.KESTROVA_BENCH_SECONDS ?? 3), rounds: Number(process.env.KESTROVA_BENCH_ROUNDS ?? 3) }));
}
