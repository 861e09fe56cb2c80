// The server is built from the same environment as the console: its settings must never reach the bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/**
 * The parent of this test's folder: '..' resolved from console/src/ gives console/.
 */
const consoleRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-console-build-'));

/**
 * Recurses into folders and flattens the result, so only file paths come back and an empty folder
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('a console build', () => {
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('carries the build settings it names and no other setting of its environment', { timeout: 120_000 }, async () => {
    const secret = 'postgres://kestrova:s3cret-' + Math.random().toString(36).slice(2) + '@db.internal/kestrova';
    // The first three values share one marker, so a single search below finds a leak of any of
    // them. The VITE_ name matters because Vite exposes that prefix to client code by default.
    const settings: Record<string, string> = {
      KESTROVA_DATABASE_URL: secret,
      KESTROVA_WECHAT_SECRET: secret + '-wechat',
      VITE_KESTROVA_SECRET: secret + '-vite',
      KESTROVA_PORT: '18787',
      KESTROVA_APP_VERSION: '9.8.76',
      KESTROVA_TIME_ZONE: 'Asia/Urumqi',
    };
    // A name that was not set is kept as undefined, which tells the restore below to delete it.
    const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
    Object.assign(process.env, settings);
    try {
      await build({ root: consoleRoot, configFile: path.join(consoleRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text 'undefined', so the name is
        // deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // compressed copies are left out: the plain file beside each says the same
    const texts = filesUnder(outDir)
      .filter((file) => !/\.(br|gz|png|woff2?)$/.test(file))
      .map((file) => fs.readFileSync(file, 'utf8'));
    // Without files to search, the two absence checks below would pass on an empty build.
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.filter((text) => text.includes('s3cret-'))).toHaveLength(0);
    expect(texts.filter((text) => text.includes('18787'))).toHaveLength(0);
    expect(texts.some((text) => text.includes('9.8.76'))).toBe(true);
    expect(texts.some((text) => text.includes('Asia/Urumqi'))).toBe(true);
  });
});
