/*
 * Checks that the console and the app, served by one server, keep separate pages, content policies
 * and caching rules. Each test builds two throwaway dist folders, starts a server on them through
 * start() and sends it requests in-process. The pages differ in their titles, which is how a test
 * tells which site answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CONSOLE_ROOT } from '@kestrova/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Every folder made during a test, so that the clean-up can find them.
 */
const dirs: string[] = [];

function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-console-dist-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // Names may hold a subfolder, such as 'assets/index-a1b2.js', which has to exist before the
    // write.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * Long and repetitive, so the gzipped copy is clearly different from the plain one.
 */
const SCRIPT = 'console.log("console");\n'.repeat(200);

/**
 * Every test must call this first, as the clean-up closes the server it sets. With built false the
 * console folder exists but is empty.
 */
async function start(built = true) {
  const app = folder({ 'index.html': '<!doctype html><title>app</title>' });
  const consoleDist = folder(
    built ? { 'index.html': '<!doctype html><title>console</title>', 'assets/index-a1b2.js': SCRIPT, 'assets/index-a1b2.js.gz': zlib.gzipSync(SCRIPT) } : {},
  );
  server = await createTestServer({ env: { KESTROVA_APP_DIST: app, KESTROVA_CONSOLE_DIST: consoleDist }, serveFiles: true });
}

afterEach(async () => {
  await server.close();
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks for HTML by default, as a browser opening a page does; a test's own headers win over that.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });
/**
 * The space after the name keeps 'script-src' from matching a longer name such as
 * 'script-src-elem'. A missing directive gives an empty string, which fails the comparison.
 */
const directive = (policy: string, name: string) => policy.split(/;\s*/).find((d) => d.startsWith(name + ' ')) ?? '';

describe('the console beside the app', () => {
  it('serves its page and its files under its own policy, which runs no inline script and is framed by nobody', async () => {
    await start();
    for (const url of [CONSOLE_ROOT, CONSOLE_ROOT + 'assets/index-a1b2.js']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      expect(directive(policy, 'script-src')).toBe("script-src 'self'");
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    }
    expect((await get(CONSOLE_ROOT)).body).toContain('<title>console</title>');
  });

  it('leaves the app its own page and policy', async () => {
    await start();
    const response = await get('/');
    expect(response.body).toContain('<title>app</title>');
    expect(directive(String(response.headers['content-security-policy']), 'frame-ancestors')).toBe("frame-ancestors 'self'");
  });

  // The page must be revalidated so that a new build shows, while a file under assets may be kept
  // for a year.
  it.each([
    [CONSOLE_ROOT, 'no-cache'],
    [CONSOLE_ROOT + 'assets/index-a1b2.js', 'public, max-age=31536000, immutable'],
  ])('keeps %s in caches as %s', async (url, rule) => {
    await start();
    expect((await get(url)).headers['cache-control']).toBe(rule);
  });

  it('sends the compressed copy of a file to a browser that takes it', async () => {
    await start();
    const response = await get(CONSOLE_ROOT + 'assets/index-a1b2.js', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    // The injected response is not decompressed, so the raw bytes have to be unpacked before
    // comparing.
    expect(zlib.gunzipSync(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the address without its closing slash on to the console', async () => {
    await start();
    // Cuts the closing slash off the console's root.
    const response = await get(CONSOLE_ROOT.slice(0, -1));
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe(CONSOLE_ROOT);
  });

  it('says how to build it where it has not been built, rather than sending the app', async () => {
    await start(false);
    const response = await get(CONSOLE_ROOT);
    // The hint is an ordinary page with status 200, not an error.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
    expect(response.body).not.toContain('<title>app</title>');
  });
});
