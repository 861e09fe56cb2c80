/*
 * Checks how the app reaches the browser and starts: service worker install, offline start, hot
 * update, a new deployment, shared links, hash navigation, keyboard access, the start-up picture
 * and the page audit itself. Tests of later visits first wait for the worker to be activated, then
 * open another page in the same browser context, because the worker and its caches belong to that
 * context. The deployment test runs a server of its own on a copy of the built app, so that it can
 * change the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ENDPOINTS, PAGE_PATHS } from '@kestrova/contract';
import { expectCleanAudit, operator, REPO_ROOT, startServer, useKestrova } from '../support/harness';
import { HASH, installHotUpdate } from '../support/steps';

const k = useKestrova();
/** The path of the page on top of the stack, as the page stack shows it. */
const topPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0]);
const REGISTER = PAGE_PATHS.register;
const LOGIN = PAGE_PATHS.loginPage;
/**
 * Until a worker is registered and active the expression is undefined, so the poll goes on, for up
 * to 15 s. Callers need this before a second visit, which otherwise could be answered by the
 * server alone.
 */
const shellInstalled = (page: Page) =>
  expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 }).toBe('activated');
/**
 * Gives an empty string while no worker controls the page, so a comparison with a script name
 * fails plainly instead of throwing on null.
 */
const workerScript = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');

/** Writes a line in the customer-service tab's chat and sees it come back: the chat page and its scripts answered. */
async function chatWorks(page: Page, line: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '客服' }).click();
  // The chat runs in an iframe, and a page locator does not look inside frames.
  const chat = page.frameLocator('iframe');
  await chat.getByRole('textbox', { name: '消息' }).fill(line);
  await chat.getByRole('button', { name: '发送' }).click();
  await chat.getByText(line).waitFor();
}

describe('the installed shell', () => {
  it('draws the home tab on a second visit with the network off, and asks the server for answers only', async () => {
    let page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    // the first visit installs the shell's files
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 })
      .toBe('activated');

    // Offline applies to the whole context, so the page opened next can get its files only from
    // what the worker stored.
    await page.context().setOffline(true);
    try {
      const again = await page.context().newPage();
      await again.goto(k.server.url + '/');
      await page.close();
      page = again;
      await page.getByRole('button', { name: '预约车辆' }).waitFor();
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).waitFor();
      // settings and car models cannot come from a cache: the failure is told
      await page.getByText('服务器错误!').first().waitFor();
      const logo = page.getByRole('img', { name: 'Kestrova' });
      // naturalWidth stays 0 for a picture that failed to load; above 0 means the logo itself was
      // available offline, not just its element.
      await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    } finally {
      await page.context().setOffline(false);
    }
  });
});

describe('customer service on a later visit', () => {
  it('opens with the shell\'s worker answering, and while a hot update runs', async () => {
    const page = await k.open('', await k.signUp('13900007301'));
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    await shellInstalled(page);
    // A page loaded before the worker was active may have no controller. The reload makes a
    // navigation that the worker answers, which the next line confirms.
    await page.reload();
    expect(await workerScript(page)).toMatch(/\/sw\.js$/);
    await chatWorks(page, '第二次打开客服');

    // a hot update as the app installs one: its build's files in a cache of their own, served by its worker
    await installHotUpdate(page);
    await expect.poll(() => workerScript(page), { timeout: 15000 }).toContain('hot-sw.js?v=999');
    // The poll saw the hot worker take over the open page; a fresh navigation shows that it also
    // controls the next load.
    await page.goto(k.server.url + '/');
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    expect(await workerScript(page)).toContain('hot-sw.js?v=999');
    await chatWorks(page, '热更新后打开客服');
  });
});

describe('the first visit', () => {
  it('draws the home tab from the answers its page came with, and fetches the first car picture once', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    const car = page.getByRole('img', { name: '经济型5座' });
    // The picture must have finished loading before the resource entries are read, since a request
    // is listed only once it is done.
    await expect.poll(() => car.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const picture = await car.evaluate((img) => (img as HTMLImageElement).currentSrc);
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    // The page's own script requests would appear in the resource timing list. An empty result
    // means car models and enterprise review were not asked for separately.
    expect(asked.filter((name) => name.endsWith(ENDPOINTS.carModels.path) || name.endsWith(ENDPOINTS.enterpriseReview.path))).toEqual([]);
    // Exactly one entry rules out a second download of the same address, for instance by a preload
    // that the image did not reuse.
    expect(asked.filter((name) => name === picture)).toHaveLength(1);
  });
});

describe('a new build', () => {
  const BUILD_MARK = '<meta name="kestrova-build" content="2" />';

  /** Deploys "the next build" into a copy of the built app: a changed index.html, as a new build's worker lists it. */
  function deployNextBuild(dist: string) {
    // The plain, Brotli and gzip forms are rewritten together, so the mark is there whichever
    // encoding a response uses.
    const index = path.join(dist, 'index.html');
    const html = fs.readFileSync(index, 'utf8').replace('</head>', BUILD_MARK + '</head>');
    fs.writeFileSync(index, html);
    fs.writeFileSync(index + '.br', zlib.brotliCompressSync(html));
    fs.writeFileSync(index + '.gz', zlib.gzipSync(html));
    const worker = path.join(dist, 'sw.js');
    // Turns {url:"index.html",revision:"abc"} into the same entry with revision "next-build". The
    // browser installs a worker whose script bytes differ as a new version, so without this change
    // the old one would stay. If the pattern matched nothing, the wait for a waiting worker below
    // would time out.
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-build"'));
  }

  it('is picked up on the next start, and never under a running app', async () => {
    // Works on a temporary copy, so the repository's own build stays as it is for other tests.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'));
    fs.cpSync(path.join(REPO_ROOT, 'app', 'dist'), dist, { recursive: true });
    const server = await startServer({ KESTROVA_APP_DIST: dist });
    let context: BrowserContext | null = null;
    try {
      // One context serves all the starts, as the worker and its caches carry over from page to
      // page only within it.
      context = await k.browser.newContext({ viewport: { width: 390, height: 844 } });
      const start = async () => {
        const page = await context!.newPage();
        await page.goto(server.url + '/');
        await page.getByRole('button', { name: '预约车辆' }).waitFor();
        return page;
      };
      const runsNextBuild = (page: Page) => page.evaluate(() => !!document.querySelector('meta[name="kestrova-build"]'));

      const first = await start();
      // The first build must be fully installed before the files change, or its install could
      // already pick up the new index.html.
      await shellInstalled(first);
      deployNextBuild(dist);
      await first.close();

      // the start after the deployment still runs the build it was installed with, and fetches the new one
      const second = await start();
      expect(await runsNextBuild(second)).toBe(false);
      // A new worker stays in waiting while a page under the old one is open, which is why this is
      // checked before the second page closes.
      await expect.poll(() => second.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 15000 }).toBe(true);
      await second.close();

      // once no page of the old build is open, the next start runs the new one
      await expect
        .poll(async () => {
          // Each try is a complete start and closes its page again, because a page left open would
          // keep the old worker in charge and the poll could not succeed.
          const page = await start();
          const next = await runsNextBuild(page);
          await page.close();
          return next;
        }, { timeout: 15000 })
        .toBe(true);
    } finally {
      // The context goes before the server, and the server before the directory it serves. The
      // context is still null if creating it failed.
      await context?.close();
      await server.stop();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('addresses', () => {
  it('opens a shared invitation link at registration with its code, on a fresh browser and with the shell installed', async () => {
    const invitation = await k.api(ENDPOINTS.invitation, {}, await k.signUp('13900007302'));
    const link = invitation.data.url as string;
    const code = invitation.data.invite_code as string;
    expect(link).toBe(`${k.server.url}${REGISTER}?invite_code=${code}`);
    const registers = async (page: Page) => {
      await page.locator('.page-host:visible').getByRole('button', { name: '注册', exact: true }).waitFor();
      expect(await page.evaluate(() => location.hash)).toBe(`#${REGISTER}?invite_code=${code}`);
    };

    const page = await k.open(link.slice(k.server.url.length + 1));
    await registers(page);
    await shellInstalled(page);
    // A page in the same context has the installed worker in front of it, so the same link is now
    // tested by its second route; the script check below proves the worker was in control.
    const again = await page.context().newPage();
    await again.goto(link);
    expect(await workerScript(again)).toMatch(/\/sw\.js$/);
    await registers(again);
    await again.close();
  });

  it('opens the page of a hash typed into the address bar or followed from a link', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    // Assigning the hash is a navigation within the document, like editing it in the address bar:
    // nothing reloads, so the running app has to react.
    await page.evaluate((path) => (location.hash = '#' + path), REGISTER);
    await expect.poll(() => topPath(page)).toBe(REGISTER);
    await page.locator('.page-host:visible').getByRole('button', { name: '注册', exact: true }).waitFor();

    await page.evaluate((hash) => {
      const link = document.createElement('a');
      link.href = hash;
      link.textContent = '登录';
      link.id = 'typed-link';
      // Fixed above the page content, so that nothing covers the link and Playwright can click it
      // as a user would.
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:999;background:#fff;color:#000';
      document.body.append(link);
    }, HASH.loginPage);
    await page.locator('#typed-link').click();
    await expect.poll(() => topPath(page)).toBe(LOGIN);
    await page.locator('.page-host:visible').getByRole('button', { name: '登录', exact: true }).waitFor();
    await page.evaluate(() => document.getElementById('typed-link')?.remove());
    // Going back must land on registration, which shows that following the link added a history
    // entry rather than replacing the current one.
    await page.evaluate(() => history.back());
    await expect.poll(() => topPath(page)).toBe(REGISTER);
    await page.locator('.page-host:visible').getByRole('button', { name: '注册', exact: true }).waitFor();
  });
});

describe('keyboard and screen readers', () => {
  it('reaches every control of the home tab with the Tab key', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    await page.getByRole('button', { name: '人工报价' }).waitFor();
    const controls = await page.evaluate(() => {
      const scope = [...document.querySelectorAll('.page-host, .kivo-tab-bar')].filter((el) => (el as HTMLElement).checkVisibility());
      const all = scope.flatMap((el) => [...el.querySelectorAll('button, a[href], input, textarea, select')]);
      // Hidden controls are dropped before numbering, so the numbers run from 0 without gaps and
      // match the list returned to the test.
      return all.filter((el) => (el as HTMLElement).checkVisibility()).map((el, i) => {
        el.setAttribute('data-control', String(i));
        return i;
      });
    });
    const reached = new Set<number>();
    // The ten extra presses leave room for focus stops outside the numbered controls: 14 controls
    // get 24 presses.
    for (let i = 0; i < controls.length + 10; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => document.activeElement?.getAttribute('data-control'));
      // Focus on an unnumbered element gives null. Number(null) is 0, so without this check
      // control 0 would count as reached.
      if (at !== null && at !== undefined) reached.add(Number(at));
    }
    // Without a minimum, a page with no controls found would pass the next expectation.
    expect(controls.length).toBeGreaterThan(10);
    expect(controls.filter((c) => !reached.has(c))).toEqual([]);
  });
});

describe('start-up advertisement', () => {
  const ad = (page: Page) => page.getByRole('complementary', { name: '开屏广告' });

  it('shows none by default, and the operator picture over the first page for at most 3 s', async () => {
    const plain = await k.open();
    await plain.getByRole('button', { name: '预约车辆' }).waitFor();
    // An advertisement could still arrive with a late answer, so its absence is checked only when
    // the network has gone quiet.
    await plain.waitForLoadState('networkidle');
    expect(await ad(plain).count()).toBe(0);

    operator(k.server, 'settings', 'set', 'develop', '4', '/image/static/images/charter-tour.png');
    try {
      const page = await k.open();
      await ad(page).waitFor();
      // the first page is drawn under it, and it is not the whole screen
      await page.getByRole('button', { name: '预约车辆' }).waitFor();
      const box = await ad(page).boundingBox();
      // The 390 by 844 screen has 329160 square pixels, so the box must stay below 197496.
      expect(box!.width * box!.height).toBeLessThan(390 * 844 * 0.6);
      // The clock starts after the picture has been seen and drawn over, so it measures slightly
      // less than the full time; 3800 ms leaves slack above the 3 s.
      const shownAt = Date.now();
      await ad(page).waitFor({ state: 'hidden', timeout: 4500 });
      expect(Date.now() - shownAt).toBeLessThan(3800);

      const skipped = await k.open();
      await ad(skipped).getByRole('button', { name: '跳过' }).click();
      // Half a second is far below the timed end, so the picture has to go because of the button.
      await ad(skipped).waitFor({ state: 'hidden', timeout: 500 });
    } finally {
      // The setting is kept on the server and would outlast this test, so it is written again even
      // when an expectation fails.
      operator(k.server, 'settings', 'set', 'develop', '4', '');
    }
  });
});

describe('the page audit', () => {
  it('fails a page on a content security policy violation', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = 1';
      document.body.append(script);
    });
    await expect(expectCleanAudit(page)).rejects.toThrow(/CSP: script-src/);
    // The audit shows that the violation was recorded; this shows that the script did not run
    // either.
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    // Empties the record of the violation made on purpose, so a later audit of this page does not
    // report it again.
    await page.evaluate(() => ((window as unknown as { __kestrovaAudit: { csp: string[] } }).__kestrovaAudit.csp.length = 0));
  });

  it('fails a page on a control a screen reader cannot name', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '预约车辆' }).waitFor();
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'nameless';
      document.querySelector('.booking-card')?.append(button);
    });
    await expect(expectCleanAudit(page)).rejects.toThrow(/button-name \(critical\)/);
    // Both the button and its recorded finding have to go: a button left behind would be found
    // again by the next audit.
    await page.evaluate(() => {
      document.getElementById('nameless')?.remove();
      (window as unknown as { __kestrovaAudit: { axe: string[] } }).__kestrovaAudit.axe.length = 0;
    });
  });
});
