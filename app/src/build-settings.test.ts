// The server is built from the same environment as the app: its settings must never reach the bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { FIRST_PICTURE_META_NAME } from '@kestrova/contract';

/**
 * Resolves to the `app` folder, one level above `src`, where the build's configuration lies.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-build-'));

/**
 * Walks the folder recursively and returns full paths of files only; an empty folder contributes
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('a build', () => {
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  // Holds the promise rather than a flag, so every test shares one build, and a failed build fails
  // each test that awaits it. Whichever test runs first pays for the build, hence the long timeout
  // on each.
  let built: Promise<void> | null = null;
  const buildOnce = () => (built ??= buildWithSettings());

  async function buildWithSettings() {
    // Both private settings contain this text, so a single search for its fixed marker finds
    // either of them in the output.
    const secret = 'postgres://kestrova:s3cret-' + Math.random().toString(36).slice(2) + '@db.internal/kestrova';
    const settings: Record<string, string> = {
      KESTROVA_BENCH_DATABASE_URL: secret,
      KESTROVA_WECHAT_SECRET: secret + '-wechat',
      KESTROVA_PORT: '18787',
      KESTROVA_PRODUCT_HOST: 'https://bus.example.cn',
    };
    // Records the earlier values before they are overwritten; undefined marks a variable that was
    // not set.
    const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
    Object.assign(process.env, settings);
    try {
      // The output folder lies outside the project root, where Vite does not empty it unless told
      // to.
      await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  it('carries the build settings it names and no other setting of its environment', { timeout: 120_000 }, async () => {
    await buildOnce();
    // compressed copies are left out: the plain file beside each says the same
    const texts = filesUnder(outDir)
      .filter((file) => !/\.(br|gz|png|jpe?g|mp4|woff2?)$/.test(file))
      .map((file) => fs.readFileSync(file, 'utf8'));
    // Without this, an empty or misplaced output would pass both of the absence checks below.
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.filter((text) => text.includes('s3cret-'))).toHaveLength(0);
    expect(texts.filter((text) => text.includes('18787'))).toHaveLength(0);
    // The counterpart of the absence checks: it proves that the settings made above really reached
    // the build.
    expect(texts.some((text) => text.includes('https://bus.example.cn'))).toBe(true);
  });

  // The rows below must use this very object, since the check without a car picture filters it out
  // by identity.
  const CAR = { rel: 'preload', as: 'image', href: '/image/upload/car-1.png', fetchPriority: 'high' };
  it.each([
    ['the wallet', '#/pages/wode/myVallet/myVallet?money=', [{ rel: 'preload', as: 'image', href: 'https://bus.example.cn/image/static/images/17.png' }]],
    ['the Mine tab', '#/pages/tabBar/mywodePage/mywodePage', [{ rel: 'preload', as: 'image', href: 'https://bus.example.cn/image/static/images/62.png' }]],
    // the car picture the server names in the page is the first screen's alone
    ['the first page', '', [CAR]],
    ['the first page by its path', '#/pages/tabBar/homePage/homePage', [CAR]],
    ['the orders tab', '#/pages/tabBar/orderPage/orderPage', []],
    ['a page of its own', '#/pages/wode/myProfile/myProfile', []],
  ])('has index.html fetch the top pictures of %s, opened by its address, beside its own script', { timeout: 120_000 }, async (_name, hash, links) => {
    await buildOnce();
    // Each address is tried with and without the server's car picture. Without it only the car
    // link may disappear; the page's own pictures must stay the same.
    expect(openingLinks(hash, CAR.href)).toEqual(links);
    expect(openingLinks(hash, null)).toEqual(links.filter((link) => link !== CAR));
  });

  type Link = { rel: string; href: string; as?: string; fetchPriority?: string };
  /** The links the script index.html loads beside the app's would add, for an address with this hash and the car picture the server named. */
  function openingLinks(hash: string, car: string | null) {
    // The built name carries a part that changes with the content, so it is read from the page.
    // The captured path omits the leading './' and serves both as the script's address and as a
    // path in the output folder.
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const src = /<script async src="\.\/(assets\/opening-[^"]+\.js)"><\/script>/.exec(page)?.[1];
    expect(src).toBeTruthy();
    const links: Link[] = [];
    // A minimal document: the script sees only these members. Links are copied when appended, so a
    // property set after that would not be recorded.
    const document = {
      currentScript: { src: 'https://app.test/' + src },
      createElement: () => ({}) as Link,
      head: { appendChild: (link: Link) => links.push({ ...link }) },
      // Answers only the exact selector built from the shared name; anything else finds nothing,
      // as does a page in which the server named no picture.
      querySelector: (selector: string) => (car !== null && selector === `meta[name="${FIRST_PICTURE_META_NAME}"]` ? { content: car } : null),
    };
    // The parameters shadow the globals of the same names, so the built script runs here without a
    // browser. `location` offers nothing but the hash.
    new Function('document', 'location', fs.readFileSync(path.join(outDir, src!), 'utf8'))(document, { hash });
    return links;
  }
});
