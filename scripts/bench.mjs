#!/usr/bin/env node
// Speed figures: what the first page costs to load and draw on a slow phone, how fast a page
// opens, and how many settings requests the server answers per second. Prints a small report.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Resolves from the e2e workspace's package.json, so playwright-core is found where that workspace
 * would find it, not from this script's folder.
 */
const require = createRequire(path.join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

/**
 * KESTROVA_CHROMIUM wins and is returned unchecked. Otherwise both names are tried in each PATH
 * folder before the next folder: with /usr/local/bin:/usr/bin and the browser only in the second,
 * the result is /usr/bin/chromium.
 */
function findChromium() {
  if (process.env.KESTROVA_CHROMIUM) return process.env.KESTROVA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH (or set KESTROVA_CHROMIUM)');
}

/**
 * Starts the server from source on a new temporary data folder, so a run does not touch existing
 * data. Port 0 lets the system pick a free port, which is why the address has to be read from the
 * server's output.
 */
async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', KESTROVA_SCRYPT_N: '16384' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const onData = (c) => {
      out += c;
      const m = out.match(/running at (http:\/\/\S+?)\/?\s/);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit before the address appears rejects with everything the server printed. Once the
    // promise has resolved, the exit caused by stop has no effect on it.
    child.once('exit', () => reject(new Error(out)));
  });
  return { url, stop: () => { child.kill('SIGTERM'); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

/**
 * Sorts a copy, so the caller's list keeps its order. For five runs it takes index 2: 900, 700,
 * 1200, 800, 1000 gives 900. An even count would give the upper of the middle two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times five loads of the home page, each in a new browser context so that no run profits from the
 * cache of the one before. The asset sizes are taken from the first run only.
 */
async function firstPage(browser, url) {
  const runs = [];
  let bytes = null;
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const assets = new Map();
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        try {
          // Keyed by URL, so a file answered twice counts once. A body that can no longer be read
          // is skipped without failing the run.
          assets.set(response.url(), await response.body());
        } catch {}
      }
    });
    await page.goto(url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/homePage/homePage').length > 0, null, { timeout: 30000 });
    // A mark's startTime counts from the start of the document's navigation, so it is already the
    // load time and nothing has to be subtracted.
    const drawnAt = await page.evaluate(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/homePage/homePage')[0].startTime);
    runs.push(drawnAt);
    if (!bytes) {
      bytes = { js: 0, css: 0 };
      // Bodies are compressed here at level 9, so the figure does not depend on how the server
      // encodes its answers.
      for (const [name, body] of assets) bytes[name.endsWith('.css') ? 'css' : 'js'] += zlib.gzipSync(body, { level: 9 }).length;
    }
    await context.close();
  }
  return { drawMs: median(runs), bytes };
}

/**
 * Times a move between two pages inside the running app, from login to registration. The login
 * page loads at full speed and the network goes quiet before the slowdown is switched on, so
 * loading costs stay out of the figure.
 */
async function pageOpen(browser, url) {
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/#/pages/tabBar/loginPage/loginPage');
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/loginPage/loginPage').length > 0);
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Read from the page's own clock, the one the drawn mark uses; the difference holds as long as
    // the click does not load a new document.
    const start = await page.evaluate(() => performance.now());
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register').length > 0);
    const end = await page.evaluate(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register')[0].startTime);
    runs.push(end - start);
    await context.close();
  }
  return median(runs);
}

/**
 * Keeps a fixed number of request loops going over kept-alive connections until the time is up.
 * Each loop sends its next request only after the last one ended, so at most 32 are in flight by
 * default.
 */
async function throughput(url, seconds = 5, concurrency = 32) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(url + '/api/m3588/638dae0e417e1');
  const body = JSON.stringify({ code: 'lxwm' });
  let done = 0;
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  const one = () =>
    new Promise((resolve) => {
      const req = http.request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        // The body is not needed, but it must be drained or the end event would not come and the
        // loop would hang.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) done++;
          else failed++;
          resolve();
        });
      });
      // Counts the error and resolves instead of rejecting; a rejection would end Promise.all at
      // the first failed connection.
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) await one();
  }));
  agent.destroy();
  // Only answers with status 200 enter the rate: 10,000 of them in 5 s give 2000.
  return { rps: Math.round(done / seconds), failed };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
try {
  const first = await firstPage(browser, server.url);
  let open = null;
  // If this measurement fails, the first line of its error takes the figure's place in the report,
  // and the throughput run still happens. That is why the report checks for a number before
  // rounding.
  try {
    open = await pageOpen(browser, server.url);
  } catch (error) {
    open = 'n/a (' + String(error.message).split('\n')[0] + ')';
  }
  const rps = await throughput(server.url);
  const report = {
    'first page: gzipped JS (KB)': +(first.bytes.js / 1024).toFixed(1),
    'first page: gzipped CSS (KB)': +(first.bytes.css / 1024).toFixed(1),
    'first page: navigation to drawn, 4x CPU slowdown (ms, median of 5)': Math.round(first.drawMs),
    'navigateTo to new page drawn, 4x CPU slowdown (ms, median of 5)': typeof open === 'number' ? Math.round(open) : open,
    'server: settings requests per second (32 connections, 5 s)': rps.rps,
    'server: failed requests': rps.failed,
  };
  for (const [name, value] of Object.entries(report)) console.log(`${name}: ${value}`);
} finally {
  await browser.close();
  server.stop();
}
