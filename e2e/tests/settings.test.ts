/*
 * Tests the settings pages and the app's two ways of updating, a hot update run by a service
 * worker and a full package for Android. Before the server starts, a release key is made and two
 * builds that carry its public half are produced: 1.0.3 is served, and 1.0.4 waits to be
 * published. The update tests publish through operator commands, watch the page react, and
 * withdraw the release at the end, because they share one server and a release left behind would
 * reach the next test. All temporary files live in one folder, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHELL_ROUTES, releases } from '@kestrova/contract';
import { buildApp, operator, useKestrova } from '../support/harness';
import { HASH } from '../support/steps';

// The server serves a build that holds a release key, and a newer build of it waits to be published.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-releases-'));
const NEWER_BUILD = path.join(work, 'app-1.0.4');
const k = useKestrova({
  // The key must come before the builds, since both have its public half built in, and the builds
  // before the server, which is told where to find the older one.
  async serverEnv() {
    const signingKey = path.join(work, 'release-key.pem');
    // No server is running yet, so the command gets an environment of its own, with a data folder
    // inside the work folder.
    const printed = operator({ env: { ...process.env, KESTROVA_DATA_DIR: path.join(work, 'keygen') } }, 'releases', 'keygen', signingKey);
    // The command prints the public key as an environment assignment; the group takes everything
    // after the equals sign up to the next space or line end.
    const publicKey = /KESTROVA_RELEASE_PUBLIC_KEY=(\S+)/.exec(printed)![1]!;
    await Promise.all([
      buildApp(path.join(work, 'app-1.0.3'), { KESTROVA_RELEASE_PUBLIC_KEY: publicKey, KESTROVA_APP_VERSION: '1.0.3' }),
      buildApp(NEWER_BUILD, { KESTROVA_RELEASE_PUBLIC_KEY: publicKey, KESTROVA_APP_VERSION: '1.0.4' }),
    ]);
    // The server gets the older build and the private key file. A release it signs can therefore
    // be checked by both builds.
    return { KESTROVA_APP_DIST: path.join(work, 'app-1.0.3'), KESTROVA_RELEASE_SIGNING_KEY: signingKey };
  },
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
const SETTINGS = HASH.system;
const LOGIN = HASH.loginPage;

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * A row's name goes on with its value, such as a size or a version, so only the start is matched.
 * The filter drops rows of pages that are in the document but hidden.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp('^' + name) }).filter({ visible: true });

describe('the settings page', () => {
  it('measures the cached pictures, throws them away at a tap, and signs out through the confirmation', async () => {
    const token = await k.signUp('13900005555');
    const page = await k.open('', token);
    // The worker keeps no pictures until it is active, so the reload below has to wait for this
    // state.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 })
      .toBe('activated');
    // the worker keeps the screen pictures from the first page drawn under it
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('screen-pictures')).keys()).length), { timeout: 15000 })
      .toBeGreaterThan(0);

    await page.goto(k.server.url + '/' + SETTINGS);
    await expect.poll(() => row(page, '清除缓存').innerText()).toMatch(/清除缓存\s*[\d.]+(B|KB|MB)/);
    // The space before 0B matters: '10B' passes as a real size, while ' 0B' means that nothing was
    // cached.
    expect(await row(page, '清除缓存').innerText()).not.toMatch(/\s0B$/);
    await expect.poll(() => row(page, '检查更新').innerText()).toMatch(/1\.0\.3$/);
    await row(page, '清除缓存').click();
    await expect.poll(() => row(page, '清除缓存').innerText()).toMatch(/\s0B$/);
    // The whole cache must be gone, not merely emptied.
    expect(await page.evaluate(() => caches.has('screen-pictures'))).toBe(false);
    // the session and the offline shell stay
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toContain(token);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出当前账号？').waitFor();
    await page.getByRole('button', { name: '取消' }).filter({ visible: true }).click();
    // The first confirmation must be gone before sign-out is pressed again, or the next clicks
    // could land on the closing dialog.
    await page.getByText('确定退出当前账号？').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toBeNull();
  });

  it('about shows the installed version; the help pages lead to the feedback form', async () => {
    // Opened without a token: the version can be read while signed out.
    const page = await k.open(HASH.aboutUs);
    await page.getByText('当前版本 1.0.3').waitFor();
    await page.goto(k.server.url + '/' + HASH.helpandFeedback);
    await page.getByRole('button', { name: '其他问题' }).click();
    await page.getByText('如您使用过程中，存在其他任何疑问，可直接点击下方【意见反馈】进行提交哦~').waitFor();
    await page.getByRole('button', { name: '意见反馈' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(HASH.feedBack);
  });
});

describe('settings lists and the payment-password pages', () => {
  it('every row of the settings, account-and-security and help lists draws its forward arrow', async () => {
    const token = await k.signUp('13900005601');
    const page = await k.open(SETTINGS, token);
    for (const at of [SETTINGS, HASH.cardAndSafe, HASH.changePwd, HASH.helpandFeedback]) {
      await page.goto(k.server.url + '/' + at);
      const rows = page.locator('.page-host:visible .set-row');
      // Waits for the rows to be drawn. Without it, the comparison below could pass with zero rows
      // and zero arrows.
      await expect.poll(() => rows.count(), { message: at }).toBeGreaterThan(1);
      const arrows = page.locator('.page-host:visible .set-row .set-row-arrow:visible');
      // The page's address is part of both sides, so a failure names the list that lacks an arrow.
      expect([at, await arrows.count()]).toEqual([at, await rows.count()]);
    }
  });

  it('the number keyboard passes the audit while open on each of the four payment-password pages', async () => {
    const token = await k.signUp('13900005602');
    const page = await k.open(SETTINGS, token);
    // Pairs each page with the name of its digit boxes, which are pressed when the keyboard isn't
    // open yet.
    const pages: [string, string][] = [
      [HASH.againSetUpPayPwd, '支付密码'],
      [HASH.confirmNewPayPwd, '支付密码'],
      [HASH.changePayPwdOldCode, '支付密码'],
      [HASH.changePayPwdMessageCode, '验证码'],
    ];
    for (const [at, boxes] of pages) {
      // within the app, so the window's audit findings stay for the end of the test
      await page.evaluate((target) => (location.hash = target), at);
      await expect.poll(() => hash(page)).toBe(at);
      const done = page.locator('.page-host:visible .van-number-keyboard__close');
      // isVisible() answers at once without waiting. The boxes are pressed only if the keyboard is
      // still closed.
      if (!(await done.isVisible())) await page.locator('.page-host:visible').getByRole('button', { name: boxes, exact: true }).click();
      await done.waitFor();
      // Starts an audit under a label of its own, waits for it to finish, and keeps only findings
      // with that label, so those from other moments on the page don't count here.
      const findings = await page.evaluate(async (where) => {
        const w = window as unknown as { __kestrovaCheck(where: string): void; __kestrovaAudit: { axe: string[]; running: Promise<unknown> } };
        w.__kestrovaCheck(where);
        await w.__kestrovaAudit.running;
        return w.__kestrovaAudit.axe.filter((finding) => finding.startsWith(where));
      }, 'keyboard open on ' + at);
      expect(findings).toEqual([]);
    }
  });
});

/** The settings page once its own check, 2.5 s after it is built, has asked and found nothing. */
async function settingsChecked(token: string) {
  const page = await k.open('', token);
  // Listening starts before the navigation and is awaited after it; set up later, it could miss
  // the reply.
  const asked = page.waitForResponse((r) => r.url().endsWith(releases.appUpdate.path), { timeout: 10000 });
  await page.goto(k.server.url + '/' + SETTINGS);
  await asked;
  return page;
}

/** A file of the served build and the compressed copies the server prefers. */
function writeWithCopies(file: string, text: string) {
  // All three are written together: with only the plain file changed, the server would go on
  // sending the old compressed text.
  fs.writeFileSync(file, text);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
}

/**
 * Takes the number out of the publish command's output, so 'release #7' gives '7', the id that
 * withdraw needs.
 */
const published = (line: string) => /release #(\d+)/.exec(line)![1]!;

describe('app update', () => {
  it('finds a published hot update from "检查更新", restarts into it and runs the new version', async () => {
    // The page's own check is over before anything is published, so the update below is found by
    // the tap and not by that check.
    const page = await settingsChecked(await k.signUp('13900005601'));
    await expect.poll(() => row(page, '检查更新').innerText()).toMatch(/1\.0\.3$/);
    const id = published(operator(k.server, 'releases', 'publish', 'hot', '104', NEWER_BUILD, '--notes', '新增行程提醒'));
    expect(operator(k.server, 'releases', 'list')).toMatch(new RegExp(`#${id}\\s+hot\\s+104`));

    await row(page, '检查更新').click();
    await page.getByText('已准备好新版本,是否重启体验新版?').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '重启' }).click();
    // The server still serves 1.0.3, so 1.0.4 in this row can only come from the hot update.
    await expect.poll(() => row(page, '检查更新').innerText(), { timeout: 15000 }).toMatch(/1\.0\.4$/);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toContain('hot-sw.js?v=104');
    // it stays the running version on the next start
    await page.goto(k.server.url + '/' + HASH.aboutUs);
    // A goto that changes only the hash keeps the document loaded; the reload is what makes the
    // app start again.
    await page.reload();
    await page.getByText('当前版本 1.0.4').waitFor();

    // a newer build put on the server afterwards takes the hot update's place from the next start;
    // the served files stand in for it, with a version file that names 1.0.5
    const versionFile = path.join(work, 'app-1.0.3', 'build-version.json');
    const served = fs.readFileSync(versionFile, 'utf8');
    try {
      // Code 105 is above the hot update's 104, which makes the server's build the newer of the
      // two.
      writeWithCopies(versionFile, JSON.stringify({ version: '1.0.5', code: 105 }));
      await page.reload();
      // The server's own worker is installed but waits, because the hot update's worker still
      // controls the open page.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? ''), { timeout: 15000 })
        .toMatch(/\/sw\.js$/);
      // Leaving the app frees the waiting worker to take over, since a worker waits as long as a
      // page uses the one before it. The next visit then starts under the new one.
      await page.goto('about:blank');
      await page.goto(k.server.url + '/' + HASH.aboutUs);
      // Only the version file was changed, so the code that runs is still the 1.0.3 build and says
      // so.
      await page.getByText('当前版本 1.0.3').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).not.toContain('hot-sw.js');
    } finally {
      // Runs even when a check above fails, so the tests that follow find the 1.0.3 version file
      // and no published update.
      writeWithCopies(versionFile, served);
      operator(k.server, 'releases', 'withdraw', id);
    }
  });

  it('never applies a hot update whose package was altered after signing: the old version stays', async () => {
    const page = await settingsChecked(await k.signUp('13900005602'));
    const line = operator(k.server, 'releases', 'publish', 'hot', '105', NEWER_BUILD);
    const name = /(release-[0-9a-f]{32}\.json)/.exec(line)![1]!;
    // one character of a file inside the package, still well-formed
    const file = path.join(k.server.dataDir, 'upload', name);
    const bytes = fs.readFileSync(file);
    // The marker is 10 characters long, so adding 40 lands 30 characters into the first file's
    // encoded content.
    const at = bytes.indexOf('"base64":"') + 40;
    // An A becomes a B and anything else becomes an A. The byte therefore always changes, yet
    // stays a valid base64 letter, and the length is the same: only the signature can tell.
    bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
    fs.writeFileSync(file, bytes);

    const signature = page.waitForResponse((r) => r.url().endsWith(name + '.sig'));
    await row(page, '检查更新').click();
    // The signature arrived whole, so the refusal isn't owed to a failed download of it.
    expect((await signature).ok()).toBe(true);
    // Nothing announces that a prompt will not come, so the page gets a second in which it could
    // have shown one.
    await page.waitForTimeout(1000);
    expect(await page.getByText('已准备好新版本,是否重启体验新版?').count()).toBe(0);
    // No cache with the hot update's prefix may remain, so the altered package isn't kept for a
    // later start either.
    expect(await page.evaluate(async () => (await caches.keys()).filter((key) => key.startsWith('kestrova-hot-')))).toEqual([]);
    await page.reload();
    await expect.poll(() => row(page, '检查更新').innerText()).toMatch(/1\.0\.3$/);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).not.toContain('hot-sw.js');
    operator(k.server, 'releases', 'withdraw', published(line));
  });

  it('downloads a full package on an Android phone, and cancelling the download says "取消下载"', async () => {
    const apk = path.join(work, 'kestrova-2.0.0.apk');
    // The content needn't be a real package, because the route below never lets these bytes reach
    // the page.
    fs.writeFileSync(apk, Buffer.alloc(256 * 1024, 7));
    const id = published(operator(k.server, 'releases', 'publish', 'full', '200', apk, '--ident', 'user-android', '--notes', '全新界面，购票更快'));
    const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' };
    const page = await k.open('', await k.signUp('13900005603'), android);
    // the package stays on its way until the test lets it go
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolve when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each package request stops here until release() is called and is then aborted. The catch
    // covers a request that the page has cancelled in the meantime.
    await page.route(`**${SHELL_ROUTES.releasePackage}/*.apk`, async (route) => {
      await held;
      await route.abort().catch(() => undefined);
    });
    await page.goto(k.server.url + '/' + SETTINGS);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    // the page's own check finds it
    await dialog.getByText('全新界面，购票更快').waitFor({ timeout: 10000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('button', { name: '下载中…' }).waitFor();
    // Cancelled while the request is still held, so the download can neither finish nor fail
    // first.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByText('取消下载').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // From here on the wait is over for later requests too, so the second try below is aborted
    // straight away and shows as a failed download.
    release();

    // a download that fails keeps the dialog open for another try
    await row(page, '检查更新').click();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('下载失败').waitFor();
    // The button is back to its first label, so the user can try again without reopening the
    // dialog.
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    operator(k.server, 'releases', 'withdraw', id);
  });
});
