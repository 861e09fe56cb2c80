/*
 * Asks a whole test server, through `inject` and so without a network port, for what it sends
 * beside plain API answers: files, the app's pages, cache and security headers, compressed copies,
 * and the page with the first answers written into it. A case first calls `start`, or creates its
 * own server, which fills the shared `server` and `dist`; the request helpers then ask that
 * server. The hook after each case closes the server and removes the folder. The built app is a
 * handful of small files in a temporary folder, while the pictures under `/image/static` and the
 * video are not among them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { API_ROOT, ENDPOINTS, FIRST_ANSWERS_ELEMENT_ID, FIRST_PICTURE_META_NAME, SERVER_PATH, SETTING_GROUPS, SHELL_ROUTES, type FirstAnswer } from '@kestrova/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { setValue } from '../settings/store';
import { createTestServer, type TestServer } from '../testing';
import { commandLineActor } from './actor';

/**
 * 25 bytes repeated 400 times make 10,000, and such repetition packs well, so the encoded copies
 * differ plainly from the plain file.
 */
const BIG_SCRIPT = 'console.log("kestrova");\n'.repeat(400);

/**
 * Every case sets both of these anew, and the clean-up reads both, so a case that creates its own
 * server must also give `dist` a folder.
 */
let server: TestServer;
let dist: string;

/**
 * Without `withApp` the folder exists but stays empty, which is how a missing build looks to the
 * server. The files are written before the server is created, so one that looks at startup finds
 * them too.
 */
async function start(withApp: boolean, seed = false) {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'));
  if (withApp) {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kestrova app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'big-a1b2c3.js'), BIG_SCRIPT);
    // The copies hold the same text as the script beside them; the delivery cases decode them and
    // compare with `BIG_SCRIPT`.
    fs.writeFileSync(path.join(dist, 'assets', 'big-a1b2c3.js.br'), zlib.brotliCompressSync(BIG_SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'big-a1b2c3.js.gz'), zlib.gzipSync(BIG_SCRIPT));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'static', 'logo.png'), 'png');
  }
  server = await createTestServer({ env: { KESTROVA_APP_DIST: dist }, serveFiles: true, seed });
}

// The server closes first, so the folder is not removed while it may still be reading from it.
afterEach(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * `accept` decides how an address of no file is answered: pass `text/html` to ask as a browser
 * opening a page does. `headers` is spread last, so it can replace `accept`.
 */
const get = (url: string, accept = '*/*', headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { accept, ...headers } });

describe('files beside the API', () => {
  it.each([
    ['/image/static/images/23.png', 'image/png'],
    ['/image/static/global/del.png', 'image/png'],
    ['/image/static/video/kestrova-intro.mp4', 'video/mp4'],
    ['/assets/main.js', 'javascript'],
    ['/', 'text/html'],
  ])('serves %s', async (url, type) => {
    await start(true);
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
  });

  it('serves the video in parts, as a player seeking through it asks', async () => {
    await start(true);
    const response = await server.app.inject({ method: 'GET', url: SHELL_ROUTES.introVideo, headers: { range: 'bytes=0-99' } });
    expect(response.statusCode).toBe(206);
    // Both ends of a byte range count, so 0-99 is 100 bytes.
    expect(response.rawPayload).toHaveLength(100);
    // an MP4 opens with its file-type box
    expect(response.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  // The path and its query both move behind the `#`, so the invite code reaches the app's router
  // and the browser loads the page from `/`.
  it.each([
    ['/pages/dlzc/register/register?invite_code=K7Q2M9', '/#/pages/dlzc/register/register?invite_code=K7Q2M9'],
    ['/pages/tabBar/loginPage/loginPage', '/#/pages/tabBar/loginPage/loginPage'],
  ])('sends the page address %s on to the app, where its files resolve', async (url, location) => {
    await start(true);
    // The redirect must not depend on the accept header, so both kinds of request are tried.
    for (const accept of ['text/html,*/*', '*/*']) {
      const response = await get(url, accept);
      expect([response.statusCode, response.headers.location]).toEqual([302, location]);
    }
  });

  it('answers another address a browser opens with the app\'s index', async () => {
    await start(true);
    const response = await get('/elsewhere', 'text/html,*/*');
    expect(response.body).toContain('Kestrova app');
  });

  // These are asked with `text/html`, the header that gets `/elsewhere` the app's index, so they
  // show that a missing picture or API route does not fall back to the page.
  it.each(['/image/static/images/nothing.png', '/image/static/images/../../package.json', '/api/m3588/0000000000000'])(
    'answers %s with 404 in the envelope',
    async (url) => {
      await start(true);
      const response = await get(url, 'text/html');
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ code: 0, data: null });
    },
  );

  it('says how to build the app when it is missing', async () => {
    await start(false);
    const response = await get('/', 'text/html');
    expect(response.body).toContain('npm run build');
  });
});

describe('the paths the app\'s service workers leave to the server', () => {
  it('hold every route the server has', async () => {
    await start(false);
    // the top lines of the route tree are the routes' first segments
    const tops = [...server.app.printRoutes({ commonPrefix: false }).matchAll(/^[├└]── (\/\S*)/gm)].map((m) => m[1]!);
    // An empty list would pass the next check whatever the pattern is, so this fails when the
    // printed tree no longer matches the expression above.
    expect(tops.length).toBeGreaterThan(5);
    expect(tops.filter((route) => !SERVER_PATH.test(route))).toEqual([]);
  });
});

describe('delivery of the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)('sends the best copy the browser accepts (%s)', async (accepted, encoding, decode) => {
    await start(true);
    const response = await get('/assets/big-a1b2c3.js', '*/*', { 'accept-encoding': accepted });
    expect(response.headers['content-encoding']).toBe(encoding);
    // `Vary` makes a shared cache keep the copies apart, so a browser that takes only gzip is not
    // handed the br one.
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(decode(response.rawPayload).toString()).toBe(BIG_SCRIPT);
  });

  it('sends the plain file to a browser that accepts no encoding', async () => {
    await start(true);
    const response = await get('/assets/big-a1b2c3.js', '*/*', { 'accept-encoding': 'identity' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(BIG_SCRIPT);
  });

  // The year (31536000 seconds) goes to the script with a hash in its name, the day (86400) to
  // pictures under fixed names. `no-cache` lets a browser keep the file but makes it ask again
  // before use, so a new index or service worker is noticed.
  it.each([
    ['/assets/big-a1b2c3.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/logo.png', 'public, max-age=86400'],
    ['/image/static/images/23.png', 'public, max-age=86400'],
  ])('caches %s as %s', async (url, rule) => {
    await start(true);
    // Asking for br sends the script through its encoded copy, which must carry the same rule as
    // the plain file.
    const response = await get(url, '*/*', { 'accept-encoding': 'br' });
    expect(response.headers['cache-control']).toBe(rule);
  });

  // The rule has to follow the file that is sent, not the address asked for.
  it('keeps index.html fresh when it answers an address of no file', async () => {
    await start(true);
    const response = await get('/elsewhere', 'text/html');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('lets a screen picture be revalidated by its validator', async () => {
    await start(true);
    const first = await get('/image/static/images/23.png');
    expect(first.headers.etag).toBeTruthy();
    const again = await get('/image/static/images/23.png', '*/*', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('headers on every answer', () => {
  // The list mixes a page, files and addresses that match nothing, and the status is not checked:
  // errors need these headers as well.
  it.each(['/', '/assets/main.js', '/image/static/images/23.png', '/api/m3588/0000000000000', '/nothing.txt'])('%s', async (url) => {
    await start(true);
    const response = await get(url);
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toContain("frame-ancestors 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});

it('lets the app reach the API origins it is set to use', async () => {
  server = await createTestServer({ env: { KESTROVA_CONNECT_ORIGINS: 'https://api.example.com wss://api.example.com' } });
  // This server needs no app; the folder is made only so that the clean-up has one to remove when
  // the case runs alone.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'));
  const csp = String((await get('/api/m3588/0000000000000')).headers['content-security-policy']);
  expect(csp).toContain("connect-src 'self' https://api.example.com wss://api.example.com");
});

describe('compressed API answers', () => {
  const SETTINGS = '/api/m3588/638dae0e417e1';
  const post = (code: string, headers: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: SETTINGS, payload: { code }, headers });

  // 800 characters of three bytes each put the `base` answer at 2,400 bytes or more, while
  // `develop` keeps its short seeded values.
  it('compresses an answer over 1 KB and leaves a small one alone', async () => {
    await start(false, true);
    // a long value makes the group's answer larger than the threshold
    await setValue(server.db, 'base', 4, '页脚'.repeat(400), Date.now(), commandLineActor());
    const big = await post('base', { 'accept-encoding': 'br, gzip' });
    expect(big.headers['content-encoding']).toBe('br');
    // `inject` hands over the bytes as sent, so the answer is unpacked by hand before it is
    // parsed.
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).code).toBe(1);
    const small = await post('develop', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(1);
  });

  it('counts the threshold in bytes: an answer of fewer characters than that but more bytes is compressed', async () => {
    await start(false, true);
    await setValue(server.db, 'develop', 4, '图'.repeat(300), Date.now(), commandLineActor());
    const answer = await post('develop', { 'accept-encoding': 'gzip' });
    const text = zlib.gunzipSync(answer.rawPayload).toString();
    // The 300 characters take 900 bytes, so the answer's two lengths lie at least 600 apart. These
    // bounds keep 1024 between them; if the group grew past 1024 characters, the case would no
    // longer tell the two ways of counting apart.
    expect(text.length).toBeLessThan(1024);
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBe('gzip');
  });
});

describe('the page a visit is served', () => {
  const INDEX = '<!doctype html><html><head><title>Kestrova app</title></head><body><div id="app"></div></body></html>';
  // The lazy match ends at the first closing script tag, where a browser would end the block too;
  // the `s` flag lets it run over line breaks.
  const BLOCK = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">(.*?)</script>`, 's');

  // The fuller index replaces the one from `start` after the server is created, so these cases
  // rest on the server reading the file later than that.
  async function startWithIndex() {
    await start(true, true);
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  }
  // A page without the block gives an empty list, so the case fails on its own expectation and not
  // on a parse error.
  const answersIn = (html: string): FirstAnswer[] => JSON.parse(html.match(BLOCK)?.[1] ?? '[]');

  it('carries the answers of the first screen, each as its endpoint sends it, and fetches the first car picture at once', async () => {
    await startWithIndex();
    const response = await get('/', 'text/html');
    expect(response.headers['cache-control']).toBe('no-cache');
    const answers = answersIn(response.body);
    expect(answers.map((entry) => entry.url)).toEqual(expect.arrayContaining([API_ROOT + ENDPOINTS.settings.path, API_ROOT + ENDPOINTS.carModels.path]));
    for (const entry of answers) {
      // Each entry is asked again with the body it was stored under, so an embedded answer cannot
      // drift from what the endpoint sends.
      const asked = await server.app.inject({ method: 'POST', url: entry.url, payload: entry.body });
      expect(entry.answer).toEqual(asked.json());
    }
    // only an endpoint that reads the session is kept for a passenger without one
    expect(answers.find((entry) => entry.url === API_ROOT + ENDPOINTS.enterpriseReview.path)?.signedOut).toBe(true);
    expect(answers.find((entry) => entry.url === API_ROOT + ENDPOINTS.carModels.path)?.signedOut).toBe(false);
    const models = answers.find((entry) => entry.url === API_ROOT + ENDPOINTS.carModels.path)!.answer as { data: { dataList: Array<{ picture: string }> } };
    // named ahead of the title, so the opening script loaded after it reads it; never preloaded for every address
    expect(response.body).toContain(`<meta name="${FIRST_PICTURE_META_NAME}" content="${models.data.dataList[0].picture}"><title>`);
    expect(response.body).not.toContain('rel="preload"');
  });

  it('keeps a setting that would close the data block inside it', async () => {
    await startWithIndex();
    const hostile = '</script><script>alert(1)</script>';
    await setValue(server.db, SETTING_GROUPS.contact, 3, hostile, Date.now(), commandLineActor());
    const html = (await get('/', 'text/html')).body;
    expect(html).not.toContain('<script>alert(1)');
    // Parsing the block undoes whatever escape the page used. `slice(1, -1)` drops the quotes that
    // `stringify` adds, so the value is found even inside a longer text.
    expect(JSON.stringify(answersIn(html))).toContain(JSON.stringify(hostile).slice(1, -1));
  });

  // Only the address differs from the cases above: `/` gets the filled page, `/index.html` the
  // file byte for byte.
  it('serves index.html itself as built: the offline shell keeps that copy', async () => {
    await startWithIndex();
    expect((await get('/index.html', 'text/html')).body).toBe(INDEX);
  });
});
