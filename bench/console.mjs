#!/usr/bin/env node
// The operator console's figures: its first load (scripts and styles gzipped, from the build),
// and the time from a tap on the order list's menu entry to its first page drawn, with 10,000
// orders in the database. Needs the built console (npm run build at the root). Prints a small report.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const Database = require(require.resolve('better-sqlite3', { paths: [path.join(root, 'server')] }));
const CHROMIUM = process.env.KESTROVA_CHROMIUM ?? '/usr/bin/chromium';
const ORDERS = 10_000;
const TAPS = 7;

/** What the browser fetches before the sign-in page draws: the page's own scripts and styles and those it preloads. */
export function firstLoad(dist = path.join(root, 'console', 'dist')) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const sizes = files.map((file) => ({ file, gzip: zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length }));
  return { files: sizes, totalGzipKiB: +(sizes.reduce((sum, f) => sum + f.gzip, 0) / 1024).toFixed(1) };
}

async function startServer(dataDir) {
  const env = { ...process.env, DATABASE_URL: '', KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', KESTROVA_SCRYPT_N: '1024' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const read = (chunk) => {
      out += chunk;
      const m = out.match(/running at (http:\/\/\S+?)\/?\s/);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(out)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const operator = (...args) => execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: path.join(root, 'server'), env, encoding: 'utf8' });
  return { url, operator, stop: async () => (child.kill('SIGTERM'), await exited) };
}

async function post(url, body, token = '') {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'user-token': token }, body: JSON.stringify(body) });
  return res.json();
}

/** One passenger's order through the API, then copied in SQL until there are `count`, spread over statuses and a year. */
async function seedOrders(server, dataDir, count) {
  const { ENDPOINTS, CODE_TYPES, ORDER_TYPE } = await import(path.join(root, 'contract', 'src', 'index.ts')).catch(() => ({}));
  if (!ENDPOINTS) throw new Error('run with: node --import tsx bench/console.mjs');
  const api = (e, body, token) => post(server.url + '/api' + e.path, body, token);
  const mobile = '13700009999';
  await api(ENDPOINTS.sendCode, { mobile, type: CODE_TYPES.register });
  const sms = await (await fetch(`${server.url}/sandbox/sms?mobile=${mobile}`)).json();
  await api(ENDPOINTS.register, { mobile, type: CODE_TYPES.register, code: sms.data[0].code, password: 'pass1234' });
  const token = (await api(ENDPOINTS.passwordLogin, { account: mobile, password: 'pass1234', account_type: 'mobile' })).data.userinfo.user_token;
  const stations = (await api(ENDPOINTS.departureStations, { list_rows: 999 })).data.data;
  const placed = await api(ENDPOINTS.createOrder, { sitedeparture_id: stations[0].aid, sitearrival_id: stations[1].aid, vehiclemodel_id: 1, people: 2, mobile, rider: '王小明', content: '', order_type: ORDER_TYPE.tourCharter }, token);
  const db = new Database(path.join(dataDir, 'kestrova.sqlite'));
  db.pragma('busy_timeout = 5000');
  const columns = db.prepare('PRAGMA table_info(orders)').all().map((c) => c.name).filter((name) => !['id', 'order_sn', 'status', 'created_at'].includes(name));
  const list = columns.join(', ');
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO orders (order_sn, status, created_at, ${list})
     SELECT o.order_sn || printf('%05d', n.i), CASE n.i % 4 WHEN 0 THEN 0 WHEN 1 THEN 2 WHEN 2 THEN 4 ELSE -1 END, o.created_at - n.i * 3000, ${columns.map((c) => 'o.' + c).join(', ')}
     FROM n, orders o WHERE o.order_sn = ?`,
  ).run(count - 1, placed.data.order_sn);
  const total = db.prepare('SELECT COUNT(*) AS c FROM orders').get().c;
  db.close();
  return total;
}

async function tapToOrderList(server) {
  const lines = server.operator('staff', 'add', 'bench.dispatch', 'dispatcher').trim().split('\n');
  const oneTime = lines[lines.length - 1].trim();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(server.url + '/console/');
  const field = (name) => page.getByLabel(name, { exact: true });
  await field('登录名').fill('bench.dispatch');
  await field('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await field('新密码').fill('Bench-console-2027!');
  await field('确认新密码').fill('Bench-console-2027!');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('heading', { name: '工作台' }).waitFor();
  // the menu's whole list, and the dashboard's count of requests awaiting a quote (a quarter of them)
  const targets = { orderList: () => page.getByRole('link', { name: '订单管理', exact: true }), awaitingQuote: () => page.getByRole('link', { name: /^待报价/ }) };
  const result = {};
  for (const [name, target] of Object.entries(targets)) {
    const times = [];
    for (let i = 0; i < TAPS; i++) {
      await page.getByRole('link', { name: '工作台', exact: true }).click();
      await page.getByRole('heading', { name: '工作台' }).waitFor();
      await page.getByRole('link', { name: /^待报价\s*\d/ }).waitFor();
      const started = await page.evaluate(() => performance.now());
      await target().click();
      // drawn: the first page's rows are in the table and the painter has had its frame
      const drawn = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const check = () => (document.querySelectorAll('.el-table__body tr.el-table__row').length >= 20 ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
            check();
          }),
      );
      times.push(Math.round(drawn - started));
    }
    times.sort((a, b) => a - b);
    result[name] = { tapsMs: times, medianMs: times[Math.floor(times.length / 2)], maxMs: times[times.length - 1] };
  }
  await browser.close();
  // the first tap also loads the page's code; the others find it loaded
  return result;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-console-bench-'));
const server = await startServer(dataDir);
try {
  const orders = await seedOrders(server, dataDir, ORDERS);
  console.log(JSON.stringify({ firstLoad: firstLoad(), orders, tapToOrderList: await tapToOrderList(server) }, null, 2));
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
