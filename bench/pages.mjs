// The pages a signed-in passenger opens, each as an address typed or followed: the page auditor's
// mobile figures with its largest paint's element, the waves of requests before that paint, and a
// tap to the next page at 4x CPU with its code not yet loaded against the same tap again.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (value) => (typeof value === 'number' ? Math.round(value) : value);
const TOKEN_KEY = 'kestrova:USER_TOKEN';
const VIEWPORT = { width: 375, height: 812 };

const PATHS = {
  home: '/pages/tabBar/homePage/homePage',
  orders: '/pages/tabBar/orderPage/orderPage',
  mine: '/pages/tabBar/mywodePage/mywodePage',
  wallet: '/pages/wode/myVallet/myVallet',
  details: '/pages/dingdan/orderDetails/orderDetails',
};

/** A passenger with a recharged wallet and a few orders of each kind. */
async function seedPassenger({ url, api, signUp }) {
  const mobile = '13600007777';
  const token = await signUp(url, mobile);
  const recharge = await api(url, '64a4cf16cefdf', { order_type: 1, payable_money: '300' }, token);
  const info = await api(url, '62e342a23919c', { order_sn: recharge.data.order_sn, order_config_id: '13' }, token);
  await fetch(`${url}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: info.data }) });
  const custom = { order_type: 3, sitedeparture_id: 1, sitearrival_id: 2, vehiclemodel_id: 2, people: 3, mobile, rider: '测速', content: '' };
  for (let i = 0; i < 20; i++) await api(url, '64a4cf16cefdf', custom, token);
  const listed = await api(url, '64a660805f509', { status: 11, page: 1, list_rows: 15 }, token);
  const first = listed?.data?.data?.[0];
  if (!first) throw new Error('the seeded passenger has no orders listed');
  return { token, details: `${PATHS.details}?status=${first.status}&order_sn=${first.order_sn}` };
}

/** Signs the browser behind `port` in, on a file of the app's origin that loads none of its code. */
async function signInOverCdp(chromium, port, url, token) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(url + '/build-version.json');
  await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [TOKEN_KEY, token]);
  await page.close();
  // leaves the browser running for the auditor
  await browser.close().catch(() => {});
}

/** The performance score and timings of one report of the page auditor. */
export function auditFigures(lhr) {
  const metric = (id) => lhr.audits[id].numericValue;
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

/** The page auditor on one address, signed in, in a browser of its own. */
async function audit({ chromium, CHROMIUM }, url, address, token) {
  const { default: lighthouse } = await import(require.resolve('lighthouse'));
  const chromeLauncher = await import(require.resolve('chrome-launcher'));
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    await signInOverCdp(chromium, chrome.port, url, token);
    const { lhr } = await lighthouse(url + '/#' + address, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance'] });
    return auditFigures(lhr);
  } finally {
    await chrome.kill();
  }
}

const kindOf = (name) => {
  const file = new URL(name).pathname;
  if (file.includes('/api/')) return 'api';
  if (file.endsWith('.js')) return 'js';
  if (file.endsWith('.css')) return 'css';
  if (/\.(png|jpe?g|webp|svg|gif)$/.test(file)) return 'img';
  return 'other';
};

/**
 * The requests before the page is drawn, in waves: a request is one wave after the latest one that
 * had finished when it started. A 4G-like latency and 4x CPU make the waiting visible.
 */
async function requestWaves(browser, url, address, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [TOKEN_KEY, token]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url + '/#' + address);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const { lcp, entries, element, mounted } = await page.evaluate(
    (path) =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1);
          const nav = performance.getEntriesByType('navigation')[0];
          const entries = [{ name: location.href, startTime: 0, responseEnd: nav.responseEnd }, ...performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd }))];
          const el = last.element;
          const picture = (src) => new URL(src).pathname.split('/').pop();
          // a paint whose element has since gone (the frame drawn before the scripts) names its picture
          const what = !el ? `removed ${last.url ? picture(last.url) : 'text'}` : el.tagName === 'IMG' ? `img.${el.className} ${picture(el.src)}` : `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${el.textContent.trim().slice(0, 16)}"`;
          const mark = performance.getEntriesByName('kestrova:page-drawn:' + path)[0];
          resolve({ lcp: last.startTime, entries, element: what, mounted: mark?.startTime ?? null });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
    address.split('?')[0],
  );
  await context.close();
  // drawn: the largest paint, or the answers to the requests the page sent as it opened if they came later
  const opened = mounted ?? lcp;
  const answered = Math.max(0, ...entries.filter((e) => kindOf(e.name) === 'api' && e.startTime <= opened + 50).map((e) => e.responseEnd));
  const drawnAt = Math.max(lcp, answered);
  const before = entries.filter((e, i) => i === 0 || e.startTime < drawnAt).sort((a, b) => a.startTime - b.startTime);
  const depth = new Map([[before[0], 1]]);
  for (const entry of before.slice(1)) {
    let d = 1;
    for (const [other, otherDepth] of depth) if (other.responseEnd <= entry.startTime) d = Math.max(d, otherDepth);
    depth.set(entry, d + 1);
  }
  const waves = [];
  for (const [entry, d] of depth) {
    waves[d - 1] ??= {};
    const kind = entry === before[0] ? 'page' : kindOf(entry.name);
    waves[d - 1][kind] = (waves[d - 1][kind] ?? 0) + 1;
  }
  const text = waves.map((w) => Object.entries(w ?? {}).map(([kind, n]) => (kind === 'page' ? 'page' : `${n} ${kind}`)).join(' + ')).join(' → ') + ' → draw';
  return { depth: waves.length, text, lcp, element, drawnAt };
}

/**
 * A tap from one page to the next at 4x CPU, in `rounds` fresh tabs: the first as soon as the page is drawn and quiet, with
 * the next page's code not yet loaded, then again after going back; `settleMs` later, the first tap
 * is one a passenger makes after reading the page a moment.
 */
async function tapToNext(browser, url, token, { from, tap, to }, settleMs = 300, rounds = 5) {
  const cold = [];
  const warm = [];
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    await context.addInitScript(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [TOKEN_KEY, token]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/#' + from);
    await page.waitForFunction((p) => performance.getEntriesByName('kestrova:page-drawn:' + p).length > 0, from);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(settleMs);
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const runs of [cold, warm, warm]) {
      await page.evaluate((p) => {
        performance.clearMarks('kestrova:page-drawn:' + p);
        document.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true });
      }, to);
      await tap(page);
      await page.waitForFunction((p) => performance.getEntriesByName('kestrova:page-drawn:' + p).length > 0, to, { timeout: 30000 });
      runs.push(await page.evaluate((p) => performance.getEntriesByName('kestrova:page-drawn:' + p)[0].startTime - window.__tapAt, to));
      await page.evaluate(() => history.back());
      await page.waitForFunction((p) => location.hash.startsWith('#' + p), from);
      await page.waitForLoadState('networkidle');
    }
    await context.close();
  }
  return { coldMs: median(cold), warmMs: median(warm) };
}

export async function pagesBench({ startServer, signUp, api, chromium, CHROMIUM, runs = Number(process.env.KESTROVA_BENCH_RUNS || 5) }) {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const { token, details } = await seedPassenger({ url: server.url, api, signUp });
    const pages = [
      ['home tab', PATHS.home],
      ['orders tab', PATHS.orders],
      ['Mine tab', PATHS.mine],
      ['wallet', PATHS.wallet],
      ['order details', details],
    ];
    const rows = [];
    // KESTROVA_BENCH_PAGES=wallet,Mine: those pages alone (the home tab is always measured, as the yardstick)
    const only = (process.env.KESTROVA_BENCH_PAGES ?? '').split(',').filter(Boolean);
    for (const [name, address] of pages.filter(([name], i) => i === 0 || only.length === 0 || only.some((o) => name.includes(o)))) {
      const audits = [];
      for (let i = 0; i < runs; i++) audits.push(await audit({ chromium, CHROMIUM }, server.url, address, token));
      const mid = (pick) => median(audits.map(pick));
      const waves = await requestWaves(browser, server.url, address, token);
      rows.push({ name, performance: mid((r) => r.performance), fcp: mid((r) => r.fcp), lcp: mid((r) => r.lcp), tbt: mid((r) => r.tbt), cls: mid((r) => r.cls), waves });
      if (process.env.KESTROVA_BENCH_DEBUG) console.error(name, audits);
    }
    const homeLcp = rows[0].lcp;
    console.log(`pages, signed in; page auditor mobile, median of ${runs}; request waves at 150 ms latency and 4x CPU`);
    for (const row of rows) {
      const over = ((row.lcp / homeLcp - 1) * 100).toFixed(0);
      console.log(
        `${row.name}: performance ${row.performance}; FCP ${ms(row.fcp)}, LCP ${ms(row.lcp)} ms (${over >= 0 ? '+' : ''}${over} % of the home tab's), TBT ${ms(row.tbt)} ms, CLS ${row.cls.toFixed(3)}; LCP element ${row.waves.element} (at ${ms(row.waves.lcp)} ms, 150 ms latency); chain depth ${row.waves.depth}: ${row.waves.text} at ${ms(row.waves.drawnAt)} ms`,
      );
    }
    const taps = [
      ['Mine tab → wallet', { from: PATHS.mine, to: PATHS.wallet, tap: (page) => page.getByRole('button', { name: /钱包/ }).click() }],
      ['orders tab → order details', { from: PATHS.orders, to: PATHS.details, tap: (page) => page.locator('.page-host:not([aria-hidden]) li.row .summary').first().click() }],
    ];
    for (const [name, how] of only.length ? [] : taps) {
      for (const [when, settleMs] of [['as soon as the page is quiet', 300], ['3 s after', 3000]]) {
        const figure = await tapToNext(browser, server.url, token, how, settleMs).catch((error) => ({ failed: String(error.message).split('\n')[0] }));
        console.log(
          figure.failed
            ? `tap ${name}: n/a (${figure.failed})`
            : `tap ${name} ${when}, 4x CPU, to next page drawn: cold ${ms(figure.coldMs)} ms, warm ${ms(figure.warmMs)} ms (${(figure.coldMs / figure.warmMs).toFixed(2)}x; median of 5)`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
