// The console's timing run (KESTROVA_BENCH_ONLY=console npm run bench): how long a console reply takes to
// reach a passenger's open chat page over its socket, with four server processes on PostgreSQL, and what
// a CSV export of 100,000 wallet movements costs the server in time and memory, on SQLite and PostgreSQL.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const serverDir = path.join(root, 'server');
/**
 * Resolves packages from the server's package.json, so ws and pg are the copies the server itself
 * has.
 */
const require = createRequire(path.join(serverDir, 'package.json'));
const WebSocket = require('ws');
const pg = require('pg');

const REPLIES = 50;
const SOCKETS = 4;
const MOVEMENTS = Number(process.env.KESTROVA_BENCH_MOVEMENTS ?? 100_000);
// the same names the contract gives them
const API = '/api/m3588/';
const CHAT_ADDRESS = '5fdaaea1f1c36';
const CONSOLE = '/console/api';

/**
 * Nearest-rank percentile on a sorted copy. With 200 values p99 is rank 198, index 197, the third
 * largest; with 50 values it is rank 50, simply the largest. An empty list gives undefined.
 */
const percentile = (xs, p) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Resolves once the child prints its address. Port 0 lets the system pick a free one, so the
 * printed line is the only way to learn it. The env argument is spread last and so overrides the
 * defaults, among them the blank DATABASE_URL that hides an inherited one.
 */
async function startServer(env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-console-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', KESTROVA_WORKERS: '1', KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      out += chunk;
      // Output is gathered across chunks because the line may arrive in pieces. The pattern wants
      // whitespace after the address, so one cut off halfway through its port doesn't match yet.
      const match = out.match(/running at (http:\/\/\S+?)\/?\s/);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A child that dies before printing its address fails the start with all it wrote; after that
    // the promise is settled and this does nothing.
    child.once('exit', () => reject(new Error(out)));
  });
  // Listened for from the start, so stop() also returns when the child has already exited by
  // itself.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    pid: child.pid,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Blocks this process until the setup script ends. The result is its last output line, so anything
 * logged before it is skipped.
 */
function setUp(target, schema, movements = 0) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'console-setup.ts'), target, schema, String(movements)], {
    cwd: serverDir,
    env: { ...process.env, KESTROVA_LOG_LEVEL: 'warn' },
    maxBuffer: 1 << 20,
  });
  return JSON.parse(String(out).trim().split('\n').pop());
}

/** A request on a connection of its own, so the server's processes share the requests between them. */
function request(url, { method = 'GET', headers = {}, body } = {}, onChunk) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) }, agent: false }, (res) => {
      let text = '';
      // With onChunk the body isn't kept and text stays empty, so a large export doesn't pile up
      // in this process.
      res.on('data', (chunk) => (onChunk ? onChunk(chunk) : (text += chunk)));
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

async function chatReplies(databaseUrl) {
  const schema = `bench_console_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  // The search_path option puts each of the server's connections in the run's own schema; setUp
  // gets the plain address and the schema separately.
  const url = `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const server = await startServer({ DATABASE_URL: url, KESTROVA_WORKERS: '4' });
  try {
    const who = setUp(databaseUrl, schema);
    const address = JSON.parse((await request(`${server.url}${API}${CHAT_ADDRESS}`, { method: 'POST', headers: { 'user-token': who.token }, body: { store_id: 1 } })).text);
    const ticket = new URL(address.data.chat_url).searchParams.get('ticket');
    const opened = JSON.parse((await request(`${server.url}/service/chat/open`, { method: 'POST', body: { ticket } })).text);
    const sockets = [];
    for (let i = 0; i < SOCKETS; i++) {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/socket/`);
      // Maps 'ready' or a reply's text to the function that resolves the promise waiting for it.
      const waiting = new Map();
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'ready') waiting.get('ready')?.();
        for (const line of message.messages ?? []) waiting.get(line.content)?.(performance.now());
      });
      await new Promise((resolve) => socket.on('open', resolve));
      // Registered before the key is sent, or a quick 'ready' would find nobody waiting and the
      // loop would hang.
      const ready = new Promise((resolve) => waiting.set('ready', resolve));
      socket.send(JSON.stringify({ key: opened.data.key }));
      await ready;
      sockets.push({ socket, waiting });
    }
    // 50 replies on 4 sockets give 200 times in each and 50 in slowest, one per reply.
    const each = [];
    const slowest = [];
    for (let i = 0; i < REPLIES; i++) {
      const content = `bench reply ${i}`;
      // Set before the POST, because the message may reach a socket before the HTTP answer comes
      // back. The number in the text keeps replies apart.
      const arrivals = sockets.map(({ waiting }) => new Promise((resolve) => waiting.set(content, resolve)));
      const sent = performance.now();
      const answer = await request(`${server.url}${CONSOLE}/chats/reply`, {
        method: 'POST',
        headers: { cookie: `kestrova-console-session=${who.cookie}`, 'x-csrf-token': who.csrf },
        body: { user_id: who.userId, content },
      });
      // A refused reply never reaches the sockets, so without this check the wait below would not
      // end.
      if (JSON.parse(answer.text).code !== 1) throw new Error(answer.text);
      const times = (await Promise.all(arrivals)).map((at) => at - sent);
      each.push(...times);
      slowest.push(Math.max(...times));
      // replies a person sends, not a burst: a pause that falls anywhere in the processes' poll
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    }
    for (const { socket } of sockets) socket.close();
    return { each, slowest };
  } finally {
    // The server goes first, so its connections are closed before the schema they use is dropped.
    await server.stop();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/**
 * Resident memory in kB, read from /proc, so this part runs on Linux only.
 */
function rssKb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

async function csvExport(server, target, schema) {
  // Done before the baseline is read, as the setup blocks this process and writes through the same
  // database.
  const who = setUp(target, schema, MOVEMENTS);
  // settle what starting and the setup left behind before the baseline is read
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = rssKb(server.pid);
  let peak = before;
  // Samples every 5 ms between chunks; a shorter peak can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb(server.pid))), 5);
  const until = new Date().toISOString().slice(0, 10);
  let bytes = 0;
  let lines = 0;
  const started = performance.now();
  const answer = await request(
    `${server.url}${CONSOLE}/books/export?kind=movements&from=${who.from}&until=${until}`,
    { headers: { cookie: `kestrova-console-session=${who.cookie}` } },
    (chunk) => {
      bytes += chunk.length;
      // Counts line feeds in the raw bytes, so it doesn't matter where chunks are split. The rows
      // figure below takes one off for the header line.
      for (const byte of chunk) if (byte === 10) lines++;
    },
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (answer.status !== 200) throw new Error(`export answered ${answer.status}`);
  return { ms, rows: lines - 1, megabytes: bytes / 1e6, rssBeforeMb: before / 1024, rssPeakMb: peak / 1024 };
}

const databaseUrl = process.env.KESTROVA_BENCH_DATABASE_URL ?? process.env.KESTROVA_TEST_DATABASE_URL;
const round = (x) => Math.round(x);
const fmt = (r) =>
  `${r.rows} rows, ${r.megabytes.toFixed(1)} MB in ${round(r.ms)} ms; server RSS ${r.rssBeforeMb.toFixed(0)} MB before, ${r.rssPeakMb.toFixed(0)} MB at most (+${(r.rssPeakMb - r.rssBeforeMb).toFixed(0)} MB)`;

if (databaseUrl) {
  const { each, slowest } = await chatReplies(databaseUrl);
  console.log(`console reply → passenger's open chat socket, 4 server processes on PostgreSQL, ${REPLIES} replies × ${SOCKETS} sockets:`);
  console.log(`  every socket: p50 ${round(percentile(each, 50))} ms, p99 ${round(percentile(each, 99))} ms; the last socket of each reply: p50 ${round(percentile(slowest, 50))} ms, p99 ${round(percentile(slowest, 99))} ms`);
} else {
  console.log('console reply timing: n/a (set KESTROVA_BENCH_DATABASE_URL for four processes on PostgreSQL)');
}

{
  // Started before the setup, since the SQLite file lies in the data directory made for this
  // server.
  const server = await startServer({});
  try {
    console.log(`CSV export of ${MOVEMENTS} wallet movements, SQLite: ${fmt(await csvExport(server, path.join(server.dataDir, 'kestrova.sqlite'), ''))}`);
  } finally {
    await server.stop();
  }
}

if (databaseUrl) {
  const schema = `bench_csv_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // Keeps the default of one worker, because csvExport reads the memory of this one pid.
  const server = await startServer({ DATABASE_URL: url });
  try {
    console.log(`CSV export of ${MOVEMENTS} wallet movements, PostgreSQL: ${fmt(await csvExport(server, databaseUrl, schema))}`);
  } finally {
    await server.stop();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
