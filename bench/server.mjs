// Server throughput: the settings, price and a signed-in endpoint of one server process as `npm start`
// runs it, on SQLite and on PostgreSQL, each beside a bare Fastify route in its own process sending the
// same bytes. The load comes from autocannon in two processes of their own, on loopback, so the client
// is not what limits the figures. PostgreSQL needs KESTROVA_BENCH_DATABASE_URL (or
// KESTROVA_TEST_DATABASE_URL): a database the benchmark may make a schema of its own in.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { CLIENT_PROCESSES, CONNECTIONS, apiUrl, buildServer, load as loadTarget, loadContract, median, post, pricedTrip, signUp, startBare, startKestrova as startMachine } from './tabs.mjs';

// the least share of the bare route's rate each endpoint should reach, on either engine
const GOALS = { settings: 0.6, price: 0.6, 'signed-in (user info)': 0.5 };

/** Builds the server once, then starts one process by its start command on a fresh data folder, removed at the stop. */
async function startKestrova(databaseUrl = '') {
  buildServer();
  const machine = await startMachine({ DATABASE_URL: databaseUrl });
  return {
    ...machine,
    async stop() {
      await machine.stop();
      fs.rmSync(machine.dataDir, { recursive: true, force: true });
    },
  };
}

// user and system time of a process, in milliseconds (Linux)
function cpuMs(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** The shared load, with the server's own processor time per request. */
async function load(target, seconds) {
  const cpuBefore = cpuMs(target.pid);
  const figures = await loadTarget(target, seconds);
  return { ...figures, cpuUs: ((cpuMs(target.pid) - cpuBefore) * 1000) / figures.total };
}

/** A schema of the benchmark's own on the PostgreSQL it is given, with the address that uses it; null without one. */
async function postgresSchema() {
  const base = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) return null;
  const pg = createRequire(import.meta.url)('pg');
  const schema = `bench_server_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  return {
    url: `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Runs the whole comparison on each engine there is; answers the rows per engine. */
export async function serverThroughput(options = {}) {
  const results = [{ engine: 'SQLite', rows: await engineThroughput('', options) }];
  const postgres = await postgresSchema();
  if (!postgres) return [...results, { engine: 'PostgreSQL', rows: null, note: 'set KESTROVA_BENCH_DATABASE_URL' }];
  try {
    results.push({ engine: 'PostgreSQL', rows: await engineThroughput(postgres.url, options) });
  } finally {
    await postgres.drop();
  }
  return results;
}

/** One server process on one engine: one row per endpoint, each beside a bare route sending its bytes. */
async function engineThroughput(databaseUrl, { seconds = 4, warmup = 2, rounds = 5 } = {}) {
  const kestrova = await startKestrova(databaseUrl);
  const bares = [];
  try {
    const base = kestrova.url;
    const contract = await loadContract();
    const { ENDPOINTS } = contract;
    const token = await signUp(base, contract, '13600008888');
    const trip = await pricedTrip(base, contract);
    const targets = [
      { name: 'settings', url: apiUrl(base, ENDPOINTS.settings), body: { code: 'lxwm' }, pid: kestrova.pid },
      { name: 'price', url: apiUrl(base, ENDPOINTS.price), body: trip, pid: kestrova.pid },
      { name: 'signed-in (user info)', url: apiUrl(base, ENDPOINTS.userInfo), body: {}, headers: { 'user-token': token }, pid: kestrova.pid },
    ];
    for (const target of targets) {
      target.expect = await post(target.url, target.body, target.headers?.['user-token']);
      if (JSON.parse(target.expect).code !== 1) throw new Error(`${target.name} refused: ${target.expect}`);
    }
    // each endpoint's reference sends exactly its bytes
    for (const target of targets) {
      const bare = await startBare(JSON.parse(target.expect));
      bares.push(bare);
      target.bare = { name: `bare, as ${target.name}`, url: bare.url, body: target.body, expect: target.expect, pid: bare.pid };
    }
    const all = targets.flatMap((target) => [target.bare, target]);

    // rounds of every target in turn, each beside its reference: a machine that is busier in one
    // moment than the next moves the figures of one round, not the medians. Five rounds, since
    // with three a second busy round at the wrong moment was enough to move a median.
    for (const target of all) if (warmup > 0) await load(target, warmup);
    const runs = new Map(all.map((target) => [target, []]));
    for (let round = 0; round < rounds; round++) {
      for (const target of all) runs.get(target).push(await load(target, seconds));
    }
    return targets.map((target) => {
      const results = runs.get(target);
      const bareRuns = runs.get(target.bare);
      return {
        name: target.name,
        rps: median(results.map((r) => r.rps)),
        bareRps: median(bareRuns.map((r) => r.rps)),
        ofBare: +median(results.map((r, i) => r.rps / bareRuns[i].rps)).toFixed(2),
        goal: GOALS[target.name],
        cpuUs: Math.round(median(results.map((r) => r.cpuUs))),
        // what the rate would be beside the bare route with a core each to themselves
        ofBareByCpu: +median(results.map((r, i) => bareRuns[i].cpuUs / r.cpuUs)).toFixed(2),
        p99: median(results.map((r) => r.p99)),
        worstP99: Math.max(...results.map((r) => r.p99)),
        roundP99s: results.map((r) => r.p99),
        failed: results.reduce((sum, r) => sum + r.failed, 0) + bareRuns.reduce((sum, r) => sum + r.failed, 0),
      };
    });
  } finally {
    for (const bare of bares) bare.stop();
    await kestrova.stop();
  }
}

export function printThroughput(engines) {
  console.log(
    `server throughput, one process against a bare Fastify route sending the same bytes ` +
      `(${CONNECTIONS} keep-alive connections from ${CLIENT_PROCESSES} client processes, loopback; medians of the rounds):`,
  );
  for (const { engine, rows, note } of engines) {
    if (!rows) {
      console.log(`  ${engine}: n/a (${note})`);
      continue;
    }
    console.log(`  ${engine}:`);
    for (const row of rows) {
      const verdict = row.ofBare >= row.goal ? 'met' : 'short';
      console.log(
        `    ${row.name.padEnd(22)} ${String(row.rps).padStart(7)} req/s, bare ${String(row.bareRps).padStart(7)}: ` +
          `${row.ofBare.toFixed(2)} of bare (goal ${row.goal.toFixed(2)}, ${verdict})  ` +
          `p99 ${row.p99} ms (by round ${row.roundP99s.join('/')}, worst ${row.worstP99} ms)  failed ${row.failed}  ` +
          `server CPU ${row.cpuUs} µs/request (${row.ofBareByCpu.toFixed(2)} of bare)`,
      );
    }
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  printThroughput(await serverThroughput({ seconds: Number(process.env.KESTROVA_BENCH_SECONDS ?? 4), rounds: Number(process.env.KESTROVA_BENCH_ROUNDS ?? 5) }));
}
