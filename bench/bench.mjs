#!/usr/bin/env node
// Speed figures: what the first page costs to load and draw on a slow phone, the page auditor's
// mobile scores (the home tab, and the five pages a signed-in passenger opens with the taps between
// them), how fast a page opens, whether opening pages leaks memory, how many requests the
// server answers per second against a bare Fastify route (SQLite and PostgreSQL, one process), and settings and
// price requests per second on PostgreSQL with one and four processes. Prints a small report.
// PostgreSQL figures need KESTROVA_BENCH_DATABASE_URL (or KESTROVA_TEST_DATABASE_URL): a database
// the benchmark may make a schema of its own in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { noticeLatency, postgresNoticeLatency, printNoticeLatency } from './notices.mjs';
import { printThroughput, serverThroughput } from './server.mjs';
import { auditFigures, pagesBench } from './pages.mjs';
import { benchServerEnv } from './tabs.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
// Debian's Chromium, never a downloaded one
const CHROMIUM = process.env.KESTROVA_CHROMIUM ?? '/usr/bin/chromium';

async function startServer(extraEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...benchServerEnv(dataDir), ...extraEnv },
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
    child.once('exit', (code) => {
      if (process.env.KESTROVA_BENCH_DEBUG) console.error('server exited', code, out);
      reject(new Error(out));
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (value) => (typeof value === 'number' ? Math.round(value) : value);

async function firstPage(browser, url) {
  const runs = [];
  let bytes = null;
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const assets = new Map();
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        try {
          assets.set(response.url(), await response.body());
        } catch {}
      }
    });
    const documentResponse = await page.goto(url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/homePage/homePage').length > 0, null, { timeout: 30000 });
    const drawnAt = await page.evaluate(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/homePage/homePage')[0].startTime);
    runs.push(drawnAt);
    if (!bytes) {
      await page.waitForLoadState('networkidle');
      // what the browser had asked for by the time the first page was drawn
      const before = new Set(
        await page.evaluate((at) => performance.getEntriesByType('resource').filter((e) => e.startTime <= at).map((e) => e.name), drawnAt),
      );
      // styles written into the page count as CSS asked for before the first draw
      const inlineCss = [...(await documentResponse.text()).matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
      bytes = { js: 0, css: inlineCss ? zlib.gzipSync(inlineCss, { level: 9 }).length : 0, laterJs: 0, laterCss: 0 };
      for (const [name, body] of assets) {
        const kind = name.endsWith('.css') ? 'css' : 'js';
        const size = zlib.gzipSync(body, { level: 9 }).length;
        if (before.has(name)) bytes[kind] += size;
        else bytes[kind === 'css' ? 'laterCss' : 'laterJs'] += size;
      }
    }
    await context.close();
  }
  return { drawMs: median(runs), bytes };
}

async function pageOpen(browser, url, rate) {
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/#/pages/tabBar/loginPage/loginPage');
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/loginPage/loginPage').length > 0);
    await page.waitForLoadState('networkidle');
    // one open and back first: the figure is the page switch, not the download of the page's code
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register').length > 0);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/loginPage/loginPage'));
    await page.evaluate(() => performance.clearMarks('kestrova:page-drawn:/pages/dlzc/register/register'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(() => document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true }));
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register').length > 0);
    const end = await page.evaluate(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register')[0].startTime);
    runs.push(end - (await page.evaluate(() => window.__tapAt)));
    await context.close();
  }
  return median(runs);
}

/** Opens the register page from the login page and goes back, 100 times; the heap after a forced GC, against the start. */
async function heapAfterOpens(browser, url, times = 100) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url + '/#/pages/tabBar/loginPage/loginPage');
  await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/loginPage/loginPage').length > 0);
  await page.waitForLoadState('networkidle');
  const openAndBack = async () => {
    await page.evaluate(() => performance.clearMarks('kestrova:page-drawn:/pages/dlzc/register/register'));
    await page.getByRole('link', { name: '注册账号' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/dlzc/register/register').length > 0);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/loginPage/loginPage'));
  };
  const heap = async () => {
    // marks and resource timings are the browser's measuring buffers, not the app's memory
    await page.evaluate(() => {
      performance.clearMarks();
      performance.clearResourceTimings();
    });
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // a few rounds first, so the page's code, the engine's compiled code and the framework's caches
  // are in the starting figure: what grows after them is what the pages keep
  for (let i = 0; i < 20; i++) await openAndBack();
  const start = await heap();
  for (let i = 1; i <= times; i++) await openAndBack();
  const end = await heap();
  await context.close();
  return { startKb: start / 1024, growthKb: (end - start) / 1024 };
}

/** The page auditor, mobile with simulated throttling, against Debian's Chromium. */
async function lighthouseRun(url) {
  const { default: lighthouse } = await import(require.resolve('lighthouse'));
  const chromeLauncher = await import(require.resolve('chrome-launcher'));
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const { lhr } = await lighthouse(url + '/', { port: chrome.port, output: 'json', logLevel: 'error' });
    const score = (id) => Math.round(lhr.categories[id].score * 100);
    return {
      ...auditFigures(lhr),
      scores: `performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}`,
    };
  } finally {
    await chrome.kill();
  }
}

async function api(url, id, body, token = '') {
  const res = await fetch(`${url}/api/m3588/${id}`, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: JSON.stringify(body) });
  return res.json();
}

async function signUp(url, mobile) {
  await api(url, '5b5bdc44796e8', { mobile, type: '1' });
  const outbox = await (await fetch(`${url}/sandbox/sms?mobile=${mobile}`)).json();
  await api(url, '62e4f2138bd91', { mobile, type: '1', code: outbox.data[0].code, password: 'bench1234' });
  const login = await api(url, '5c78dbfd977cf', { account: mobile, password: 'bench1234', account_type: 'mobile' });
  return login.data.userinfo.user_token;
}

/**
 * Follows a page's API requests. `settled()` resolves once none has been open for `quietMs`:
 * after a tap inside the app the page's load state is long reached, so waiting for it would not
 * wait for the requests the tap starts.
 */
function apiRequests(page) {
  let open = 0;
  let lastChange = Date.now();
  const isApi = (request) => request.url().includes('/api/');
  page.on('request', (request) => isApi(request) && (open++, (lastChange = Date.now())));
  const done = (request) => isApi(request) && ((open = Math.max(0, open - 1)), (lastChange = Date.now()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async settled(quietMs = 500, timeoutMs = 10000) {
      const startedAt = Date.now();
      // the requests of a tap go out a frame or two after it
      lastChange = Math.max(lastChange, startedAt);
      while ((open > 0 || Date.now() - lastChange < quietMs) && Date.now() - startedAt < timeoutMs) await new Promise((resolve) => setTimeout(resolve, 50));
    },
  };
}

/** Fills the home tab's booking form, then times a tap on "预约车辆" until the price popup is drawn. */
async function booking(browser, url) {
  const token = await signUp(url, '13600009999');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });
  await context.addInitScript((t) => localStorage.setItem('kestrova:USER_TOKEN', JSON.stringify(t)), token);
  const page = await context.newPage();
  const requests = apiRequests(page);
  await page.goto(url + '/');
  const hostVisible = () => page.locator('.page-host:visible');
  const station = async (row, name) => {
    await page.getByRole('button', { name: row }).click();
    await hostVisible().getByRole('button', { name: new RegExp(name) }).click();
    await hostVisible().getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
  };
  const pick = async (row) => {
    await page.getByRole('button', { name: row }).click();
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click();
  };
  await station('请选择您的出发地', '杭州萧山国际机场');
  await station('请选择您的目的地', '杭州东站');
  await pick(/乘车人数/);
  await pick(/车型选择/);
  await page.getByRole('textbox', { name: '请输入您的手机号' }).fill('13600009999');
  await page.getByRole('textbox', { name: '请输入您的姓名' }).fill('测速');
  await pick(/出发时间/);

  // requests the tab sends each time it is shown again
  await page.getByRole('button', { name: '我的' }).click();
  await requests.settled();
  const shown = [];
  const onRequest = (r) => r.url().includes('/api/') && shown.push(new URL(r.url()).pathname.split('/').pop());
  page.on('request', onRequest);
  await page.getByRole('button', { name: '首页' }).click();
  await requests.settled();
  page.off('request', onRequest);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs = [];
  for (let i = 0; i < 5; i++) {
    // timed from the tap as the page sees it, not from when the driver starts moving
    await page.evaluate(() => document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true }));
    await page.getByRole('button', { name: '预约车辆' }).click();
    // polled every frame: the figure is at most one frame late
    const drawn = await page.waitForFunction(
      () => [...document.querySelectorAll('.van-popup')].some((el) => el.checkVisibility() && el.textContent.includes('总价：')) && performance.now(),
      null,
      { polling: 'raf' },
    );
    const end = await drawn.jsonValue();
    runs.push(end - (await page.evaluate(() => window.__tapAt)));
    // close the popup by its mask before the next tap
    await page.locator('.van-overlay:visible').first().click({ position: { x: 5, y: 5 } });
    await page.waitForFunction(() => ![...document.querySelectorAll('.van-popup')].some((el) => el.checkVisibility() && el.textContent.includes('总价：')));
  }
  await context.close();
  return { priceMs: median(runs), shown };
}

/** 500 custom-trip requests of one passenger, placed through the API. */
async function placeOrders(url, token, count = 500) {
  const order = { order_type: 3, sitedeparture_id: 1, sitearrival_id: 2, vehiclemodel_id: 2, people: 3, mobile: '13600008888', rider: '测速', content: '' };
  for (let i = 0; i < count; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - i) }, () => api(url, '64a4cf16cefdf', order, token)));
  }
}

/**
 * The orders tab with 500 orders: a tap on "订单" until its first page of rows is drawn, then a
 * scroll to the end until the next page is drawn; the first tap also loads the tab's code.
 */
async function ordersTab(browser, url) {
  const token = await signUp(url, '13600008888');
  const listed = await api(url, '64a660805f509', { status: 11, page: 1, list_rows: 15 }, token).catch(() => null);
  if (String(listed?.code) !== '1') throw new Error('the server does not answer the order list');
  await placeOrders(url, token);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((t) => localStorage.setItem('kestrova:USER_TOKEN', JSON.stringify(t)), token);
  const page = await context.newPage();
  const requests = apiRequests(page);
  await page.goto(url + '/');
  await page.waitForFunction(() => performance.getEntriesByName('kestrova:page-drawn:/pages/tabBar/homePage/homePage').length > 0);
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // polled every frame: each figure is at most one frame late
  const rowsDrawn = (n) =>
    page.waitForFunction((count) => document.querySelectorAll('.page-host:not([aria-hidden]) li.row').length === count && performance.now(), n, { polling: 'raf', timeout: 30000 });
  const first = [];
  const next = [];
  for (let i = 0; i < 6; i++) {
    await page.evaluate(() => document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true }));
    await page.getByRole('button', { name: '订单' }).click();
    first.push((await (await rowsDrawn(15)).jsonValue()) - (await page.evaluate(() => window.__tapAt)));
    const scrolledAt = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      return performance.now();
    });
    next.push((await (await rowsDrawn(30)).jsonValue()) - scrolledAt);
    await page.getByRole('button', { name: '首页' }).click();
    await requests.settled();
  }
  await context.close();
  // the first round loads the tab's code as well: reported on its own
  return { coldMs: first[0], firstMs: median(first.slice(1)), nextMs: median(next.slice(1)) };
}

async function throughput(url, id, fields, seconds = 5, concurrency = 32) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(url + '/api/m3588/' + id);
  const body = JSON.stringify(fields);
  let done = 0;
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  const one = () =>
    new Promise((resolve) => {
      const req = http.request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) done++;
          else failed++;
          resolve();
        });
      });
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
  return { rps: Math.round(done / seconds), failed };
}

// ---- Payments: wallet payments with the payment password at its real hashing cost, and the
// prepare calls' latency with 50 users at once. A server of its own, with the default hash cost.

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

async function aTrip(url) {
  const departures = (await api(url, '649e825c910f7', { list_rows: 999 })).data.data;
  const from = departures.find((s) => s.departure_name.includes('萧山国际机场')) ?? departures[0];
  const arrivals = (await api(url, '649e95ec9f7ac', { site_arrival_id: from.aid, list_rows: 999 })).data.data;
  const to = arrivals[0];
  const car = (await api(url, '649e9b0736292', { sitedepartureDeparture_name_1_id: from.aid, sitearrivalArrival_name_2_id: to.aid })).data.dataList[0];
  const tomorrow = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000).toISOString().slice(0, 10);
  return { sitedeparture_id: from.aid, sitearrival_id: to.aid, vehiclemodel_id: car.aid, people: 1, rider: '测速', departure_time: `${tomorrow} 10:00` };
}

/** A passenger with a payment password and `orders` deposits due; with `balance` yuan recharged by the sandbox. */
async function aPayer(url, mobile, trip, orders, balance) {
  const token = await signUp(url, mobile);
  await api(url, '5f69e0271835d', { set_pay_password: '135790' }, token);
  if (balance) {
    const recharge = await api(url, '64a4cf16cefdf', { order_type: 1, payable_money: String(balance) }, token);
    const info = await api(url, '62e342a23919c', { order_sn: recharge.data.order_sn, order_config_id: '13' }, token);
    await fetch(`${url}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: info.data }) });
  }
  const orderSns = [];
  for (let i = 0; i < orders; i++) orderSns.push((await api(url, '64a4cf16cefdf', { order_type: 2, mobile, ...trip }, token)).data.order_sn);
  return { token, orderSns };
}

/**
 * Payments live against the providers' stand-ins on this machine, with keys made here: the
 * server's settings for them, and how to stop them.
 */
async function liveProviders() {
  const { tsImport } = await import('tsx/esm/api');
  const crypto = await import('node:crypto');
  const here = import.meta.url;
  const { startWechatPayStandin } = await tsImport('../server/src/shared/providers/wechatPay.standin.ts', here);
  const { startAlipayStandin } = await tsImport('../server/src/shared/providers/alipay.standin.ts', here);
  const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = (key) => key.export(key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString();
  const [merchant, app, alipayOwn] = [rsa(), rsa(), rsa()];
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const ids = { appId: 'wx8888888888888888', mchId: '1230000109', merchantSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' };
  const wechat = await startWechatPayStandin({ ...ids, merchantPublicKey: merchant.publicKey, apiV3Key });
  const alipay = await startAlipayStandin({ appId: '2021000000000001', appPublicKey: app.publicKey, alipayPrivateKey: alipayOwn.privateKey });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-keys-'));
  const file = (name, text) => {
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    return path.join(dir, name);
  };
  return {
    wechat,
    env: {
      KESTROVA_PAYMENT_MODE: 'live',
      KESTROVA_PUBLIC_URL: 'https://bus.example.cn',
      KESTROVA_WECHATPAY_APPID: ids.appId,
      KESTROVA_WECHATPAY_MCHID: ids.mchId,
      KESTROVA_WECHATPAY_MERCHANT_SERIAL: ids.merchantSerial,
      KESTROVA_WECHATPAY_PRIVATE_KEY_FILE: file('merchant.pem', pem(merchant.privateKey)),
      KESTROVA_WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', apiV3Key),
      KESTROVA_WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay.pem', wechat.publicKeyPem),
      KESTROVA_WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
      KESTROVA_WECHATPAY_API_BASE: wechat.url,
      KESTROVA_ALIPAY_APPID: '2021000000000001',
      KESTROVA_ALIPAY_PRIVATE_KEY_FILE: file('app.pem', pem(app.privateKey)),
      KESTROVA_ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', pem(alipayOwn.publicKey)),
      KESTROVA_ALIPAY_GATEWAY: alipay.gateway,
    },
    async close() {
      await wechat.close();
      await alipay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The prepare calls alone with payments live against the stand-ins (the sandbox's recharges cannot fill a wallet there). */
async function livePrepareSpeed() {
  const live = await liveProviders();
  try {
    const figures = await paymentSpeed(live.env, { wallet: false });
    return { ...figures, wechatPayOrdersPlaced: live.wechat.calls.filter((c) => c.url === '/v3/pay/transactions/app').length };
  } finally {
    await live.close();
  }
}

async function paymentSpeed(env = {}, { wallet = true } = {}) {
  // no KESTROVA_SCRYPT_N: the payment password is hashed at the server's default cost
  const paymentServer = await startServer({ KESTROVA_SCRYPT_N: '', ...env });
  try {
    const url = paymentServer.url;
    const trip = await aTrip(url);
    const payers = [];
    const walletPayers = wallet ? 16 : 0;
    for (let i = 0; i < 50; i += 10) {
      payers.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => aPayer(url, `1350000${String(i + j).padStart(4, '0')}`, trip, i + j < walletPayers ? 40 : 1, i + j < walletPayers ? 50000 : 0)))));
    }

    // wallet payments: 16 passengers paying their own orders one after another, for up to 10 s
    let paid = 0;
    let refused = 0;
    const started = Date.now();
    await Promise.all(payers.slice(0, walletPayers).map(async (payer) => {
      for (const orderSn of payer.orderSns) {
        if (Date.now() - started > 10_000) break;
        const answer = await api(url, '6368d2de26ca9', { order_sn: orderSn, pay_password: '135790' }, payer.token);
        if (String(answer.code) === '1') paid++;
        else refused++;
      }
    }));
    const walletRate = wallet ? paid / ((Date.now() - started) / 1000) : null;

    // prepare calls: 50 passengers at once, each asking WeChat Pay and Alipay in turn, for 5 s
    const latencies = [];
    let prepareFailed = 0;
    const until = Date.now() + 5_000;
    await Promise.all(payers.map(async (payer, n) => {
      const orderSn = payer.orderSns.at(-1);
      for (let i = n; Date.now() < until; i++) {
        const t = performance.now();
        const answer = i % 2
          ? await api(url, '62e335233b477', { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token)
          : await api(url, '62e342a23919c', { order_sn: orderSn, order_config_id: '13' }, payer.token);
        latencies.push(performance.now() - t);
        if (String(answer.code) !== '1') prepareFailed++;
      }
    }));
    return {
      walletRate: walletRate === null ? null : +walletRate.toFixed(1),
      paid,
      refused,
      p50: +percentile(latencies, 50).toFixed(1),
      p99: +percentile(latencies, 99).toFixed(1),
      prepares: latencies.length,
      preparesPerSecond: +(latencies.length / 5).toFixed(1),
      prepareFailed,
    };
  } finally {
    await paymentServer.stop();
  }
}

/** The payment figures on PostgreSQL with 4 server processes, in a schema of their own; null without a database. */
async function postgresPaymentSpeed() {
  const base = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) return null;
  const pg = require('pg');
  const schema = `bench_pay_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return await paymentSpeed({ DATABASE_URL: url, KESTROVA_WORKERS: '4' });
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

const SETTINGS = ['638dae0e417e1', { code: 'lxwm' }];

/** The price of a seeded shuttle, asked as the home tab asks it. */
async function priceRequest(url) {
  const stations = (await api(url, '649e825c910f7', { list_rows: 999 })).data.data;
  const models = (await api(url, '649e9b0736292', {})).data.dataList;
  const aid = (name) => stations.find((s) => s.departure_name === name).aid;
  const fields = { start_id: aid('杭州萧山国际机场'), end_id: aid('杭州东站'), cart_id: models[0].aid };
  if ((await api(url, '64a5314e772e9', fields)).code !== 1) throw new Error('the seeded shuttle has no price');
  return ['64a5314e772e9', fields];
}

/** Settings and price requests per second against one running server, after a second of warming up. */
async function serverFigures(url) {
  const price = await priceRequest(url);
  const figures = {};
  for (const [name, [id, fields]] of [['settings', SETTINGS], ['price', price]]) {
    await throughput(url, id, fields, 1);
    figures[name] = await throughput(url, id, fields);
  }
  return figures;
}

/** The same figures on PostgreSQL, in a schema of the benchmark's own, with 1 and 4 server processes. */
async function postgresFigures() {
  const base = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) return null;
  const pg = require('pg');
  const schema = `bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const figures = {};
  try {
    for (const workers of [1, 4]) {
      const server = await startServer({ DATABASE_URL: url, KESTROVA_WORKERS: String(workers) });
      try {
        figures[workers] = await serverFigures(server.url);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  return figures;
}

// KESTROVA_BENCH_ONLY=pages: the five pages a signed-in passenger opens, and the taps between them
if (process.env.KESTROVA_BENCH_ONLY === 'pages') {
  await pagesBench({ startServer, signUp, api, chromium, CHROMIUM });
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=console: the console's reply-to-chat time and its CSV export alone
if (process.env.KESTROVA_BENCH_ONLY === 'console') {
  await import('./console-support.mjs');
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=page: the first page alone, the page auditor five times (the median of each figure)
if (process.env.KESTROVA_BENCH_ONLY === 'page') {
  const pageServer = await startServer();
  const pageBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await lighthouseRun(pageServer.url));
    for (const run of runs) console.log(`page auditor: ${run.scores}; FCP ${ms(run.fcp)}, LCP ${ms(run.lcp)}, TBT ${ms(run.tbt)} ms, CLS ${run.cls.toFixed(3)}`);
    const mid = (pick) => median(runs.map(pick));
    console.log(`page auditor, median of 5: performance ${mid((r) => r.performance)}; FCP ${ms(mid((r) => r.fcp))}, LCP ${ms(mid((r) => r.lcp))}, TBT ${ms(mid((r) => r.tbt))} ms, CLS ${mid((r) => r.cls).toFixed(3)}`);
    const first = await firstPage(pageBrowser, pageServer.url);
    console.log(`first page: gzipped JS + CSS asked for before the first draw: ${((first.bytes.js + first.bytes.css) / 1024).toFixed(1)} KB (JS ${(first.bytes.js / 1024).toFixed(1)}, CSS ${(first.bytes.css / 1024).toFixed(1)})`);
  } finally {
    await pageBrowser.close();
    await pageServer.stop();
  }
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=server: the server's rates beside the bare route alone
if (process.env.KESTROVA_BENCH_ONLY === 'server') {
  printThroughput(await serverThroughput());
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=notices: an operator's change to its notice listed and pushed, on SQLite and on PostgreSQL with 4 processes
if (process.env.KESTROVA_BENCH_ONLY === 'notices') {
  printNoticeLatency('SQLite, 1 process', await noticeLatency(startServer));
  printNoticeLatency('PostgreSQL, 4 processes', await postgresNoticeLatency(startServer, require('pg')));
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=payment: the wallet payments and prepare calls alone
if (process.env.KESTROVA_BENCH_ONLY === 'payment') {
  console.log(JSON.stringify({ sqlite: await paymentSpeed(), sqliteLive: await livePrepareSpeed(), postgres: await postgresPaymentSpeed() }, null, 2));
  process.exit(0);
}

// KESTROVA_BENCH_ONLY=tabs: the tabs' reads beside a bare route; =machines: the machines' table and a rolling restart
if (process.env.KESTROVA_BENCH_ONLY === 'tabs' || process.env.KESTROVA_BENCH_ONLY === 'machines') {
  const figures = { seconds: Number(process.env.KESTROVA_BENCH_SECONDS ?? 3), rounds: Number(process.env.KESTROVA_BENCH_ROUNDS ?? 3) };
  if (process.env.KESTROVA_BENCH_ONLY === 'tabs') {
    const { printTabThroughput, tabThroughput } = await import('./tabs.mjs');
    printTabThroughput(await tabThroughput(figures));
  } else {
    const { machinesTable, printMachinesTable } = await import('./machines.mjs');
    printMachinesTable(await machinesTable(figures));
  }
  process.exit(0);
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
try {
  const unavailable = (error) => 'n/a (' + String(error.message).split('\n')[0] + ')';
  const lh = await lighthouseRun(server.url).catch((error) => ({ scores: unavailable(error) }));
  const first = await firstPage(browser, server.url);
  const open1 = await pageOpen(browser, server.url, 1).catch(unavailable);
  const open = await pageOpen(browser, server.url, 4).catch(unavailable);
  const heap = await heapAfterOpens(browser, server.url).catch((error) => ({ failed: unavailable(error) }));
  let book = null;
  try {
    book = await booking(browser, server.url);
  } catch (error) {
    book = { priceMs: 'n/a (' + String(error.message).split('\n')[0] + ')', shown: [] };
  }
  let orders = null;
  try {
    orders = await ordersTab(browser, server.url);
  } catch (error) {
    const na = 'n/a (' + String(error.message).split('\n')[0] + ')';
    orders = { coldMs: na, firstMs: na, nextMs: na };
  }
  let postgres = null;
  try {
    postgres = await postgresFigures();
  } catch (error) {
    postgres = 'n/a (' + String(error.message).split('\n')[0] + ')';
  }
  const pgFigure = (workers, name) =>
    postgres === null ? 'n/a (set KESTROVA_BENCH_DATABASE_URL)' : typeof postgres === 'string' ? postgres : postgres[workers][name].rps;
  const failed = (postgres && typeof postgres === 'object' ? Object.values(postgres) : [])
    .flatMap((f) => [f.settings.failed, f.price.failed])
    .reduce((a, b) => a + b, 0);
  const ms = (value) => (typeof value === 'number' ? Math.round(value) : value);
  const failure = (error) => ({ walletRate: 'n/a (' + String(error.message).split('\n')[0] + ')' });
  const pay = await paymentSpeed().catch(failure);
  const livePay = await livePrepareSpeed().catch(failure);
  const pgPay = (await postgresPaymentSpeed().catch(failure)) ?? { walletRate: 'n/a (set KESTROVA_BENCH_DATABASE_URL)' };
  const report = {
    'page auditor (mobile, simulated slow 4G and 4x CPU)': lh.scores,
    'page auditor: FCP / LCP (ms)': lh.fcp === undefined ? 'n/a' : `${ms(lh.fcp)} / ${ms(lh.lcp)}`,
    'page auditor: TBT (ms) / CLS': lh.tbt === undefined ? 'n/a' : `${ms(lh.tbt)} / ${lh.cls.toFixed(3)}`,
    'first page: gzipped JS + CSS asked for before the first draw (KB, aim <= 75)': +((first.bytes.js + first.bytes.css) / 1024).toFixed(1),
    'first page: of which JS / CSS (KB)': `${(first.bytes.js / 1024).toFixed(1)} / ${(first.bytes.css / 1024).toFixed(1)}`,
    'first page: gzipped JS + CSS loaded after the first draw (KB)': +((first.bytes.laterJs + first.bytes.laterCss) / 1024).toFixed(1),
    'first page: navigation to drawn, 4x CPU slowdown (ms, median of 5)': Math.round(first.drawMs),
    'navigateTo (tap on a link) to new page drawn, 1x CPU (ms, median of 5, aim <= 16)': ms(open1),
    'navigateTo (tap on a link) to new page drawn, 4x CPU slowdown (ms, median of 5)': ms(open),
    'JS heap after 100 opens and backs of a page, against the start, after a forced GC (KB, aim within 1024)':
      heap.failed ?? `${heap.growthKb >= 0 ? '+' : ''}${heap.growthKb.toFixed(0)} (start ${heap.startKb.toFixed(0)})`,
    'home tab: tap on 预约车辆 to price popup drawn, 4x CPU slowdown (ms, median of 5)': typeof book.priceMs === 'number' ? Math.round(book.priceMs) : book.priceMs,
    'home tab: requests on each show while signed in': `${book.shown.length} (${book.shown.join(', ')})`,
    'orders tab, 500 orders: first tap on 订单 to first page drawn, with the tab\'s code, 4x CPU slowdown (ms)': ms(orders.coldMs),
    'orders tab, 500 orders: tap on 订单 to first page drawn, 4x CPU slowdown (ms, median of 5)': ms(orders.firstMs),
    'orders tab, 500 orders: scroll to the end to next page drawn, 4x CPU slowdown (ms, median of 5)': ms(orders.nextMs),
    'server: settings requests per second, PostgreSQL, 1 process (32 connections, 5 s)': pgFigure(1, 'settings'),
    'server: price requests per second, PostgreSQL, 1 process': pgFigure(1, 'price'),
    'server: settings requests per second, PostgreSQL, 4 processes': pgFigure(4, 'settings'),
    'server: price requests per second, PostgreSQL, 4 processes': pgFigure(4, 'price'),
    'server: failed requests on PostgreSQL': failed,
    'server: wallet payments per second, payment password at the default hash cost (16 payers, SQLite)': pay.walletRate,
    'server: wallet payments made / refused': `${pay.paid} / ${pay.refused}`,
    'server: prepare calls (WeChat Pay and Alipay), 50 users at once: p50 / p99 (ms)': `${pay.p50} / ${pay.p99} (${pay.prepares} calls, ${pay.prepareFailed} refused)`,
    'server: prepare calls, payments live against local stand-ins, 50 users at once: p50 / p99 (ms)':
      livePay.p50 === undefined ? livePay.walletRate : `${livePay.p50} / ${livePay.p99} (${livePay.preparesPerSecond} per second, ${livePay.prepareFailed} refused)`,
    'server: wallet payments per second, PostgreSQL, 4 processes': pgPay.walletRate,
    'server: prepare calls, 50 users at once, PostgreSQL, 4 processes: p50 / p99 (ms)': pgPay.p50 === undefined ? pgPay.walletRate : `${pgPay.p50} / ${pgPay.p99}`,
  };
  for (const [name, value] of Object.entries(report)) console.log(`${name}: ${value}`);
} finally {
  await browser.close();
  await server.stop();
}
// the pages a signed-in passenger opens, each on a server and in browsers of its own
await pagesBench({ startServer, signUp, api, chromium, CHROMIUM }).catch((error) => console.log(`pages: n/a (${String(error.message).split('\n')[0]})`));
// on its own, after the browser has gone, so nothing else competes for the processor
printThroughput(await serverThroughput());
