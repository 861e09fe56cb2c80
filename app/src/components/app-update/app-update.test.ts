/*
 * Follows an update check from the release the server announces to what the user sees. An unusable
 * or not newer release ends without a dialog, a hot update is downloaded and installed on its own
 * and then offers a restart, and a full package opens a dialog whose buttons drive the download.
 * The shell stands in for the server, downloads, installs and modals, and records each for the
 * assertions. The clock is fake throughout, so a test must call run or settle before it looks at
 * work that finishes later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releases } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { AUTO_CHECK_DELAY_MS, createAppUpdate } from './app-update';

const UPDATE = releases.appUpdate.path;
/**
 * The two releases differ in type and in the shape of url: a single address for the full package,
 * a list for the hot update. Version 104 is one above the installed 103, so both count as newer
 * unless a test overrides it.
 */
const FULL = { is_force: 1, type: 2, version: 104, readme: '修复若干问题', url: 'https://operator.test/release/app.apk' };
const HOT = { is_force: 1, type: 1, version: 104, readme: '', url: ['https://operator.test/release/hot.json'] };

/**
 * auto is off by default, so tests call checkAppUpdate themselves; the platform decides which
 * app_ident the request carries.
 */
function setup({ auto = false, platform = 'android' } = {}) {
  const { s, shell } = createTestServices({ system: { platform } });
  const update = createAppUpdate(s, { auto });
  return { s, shell, update };
}

// Installed before setup runs, so that timers started by the update or the shell land on the fake
// clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('update check', () => {
  it('asks form-encoded for the Android app, outside the request client', async () => {
    const { shell, update } = setup();
    shell.respond(UPDATE, shell.ok({ ...FULL, version: 103 }));
    await run(update.checkAppUpdate());
    const [request] = shell.requestsTo(UPDATE);
    expect(request.method).toBe('POST');
    expect(request.header['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.data).toBe('app_ident=user-android&app_client=1');
    // The request client's interceptor sets user-token even when signed out, as an empty string.
    // Only a request that went past it has no such header at all.
    expect(request.header['user-token']).toBeUndefined();
  });

  // The columns are the release, the auto flag and the expected toasts. Equal or older versions
  // tell a user who asked that the app is up to date, while the same answer to an automatic check
  // stays silent. With is_force 0 even version 200 is passed over, and without the toast.
  it.each([
    ['a full package of the installed version', { ...FULL, version: 103 }, false, ['已是最新版本~']],
    ['a full package of the installed version, checked by itself', { ...FULL, version: 103 }, true, []],
    ['a hot update of an older version', { ...HOT, version: 102 }, false, ['已是最新版本~']],
    ['no valid release although newer', { ...FULL, is_force: 0, version: 200 }, false, []],
  ])('%s: no dialog', async (_case, release, auto, toasts) => {
    // auto only changes how the result is reported here; start is not called, so no timed check
    // runs beside this one.
    const { shell, update } = setup({ auto });
    shell.respond(UPDATE, shell.ok(release));
    await run(update.checkAppUpdate());
    expect(update.data.isShow).toBe(false);
    expect(shell.toastTexts()).toEqual(toasts);
    expect(shell.downloads).toHaveLength(0);
  });

  // The answers are functions because a refusal is built by the shell, which exists only once the
  // test has called setup.
  it.each([
    ['a refusal', (shell: any) => shell.refuse('无')],
    ['a network failure', () => ({ fail: 'request:fail' })],
    ['a server error', () => ({ statusCode: 500, data: 'oops' })],
  ])('%s shows nothing', async (_case, answer) => {
    const { shell, update } = setup();
    shell.respond(UPDATE, answer(shell));
    await run(update.checkAppUpdate());
    expect(shell.toastTexts()).toEqual([]);
    expect(update.data).toMatchObject({ isShow: false, content: '', apkUrl: '' });
  });

  it('a newer full package opens the dialog with its notes', async () => {
    const { shell, update } = setup();
    shell.respond(UPDATE, shell.ok(FULL));
    await run(update.checkAppUpdate());
    expect(update.data).toMatchObject({ isShow: true, content: '修复若干问题', apkUrl: FULL.url });
  });

  it('with auto, checks once 2500 ms after it is created', async () => {
    const { shell, update } = setup({ auto: true });
    shell.respond(UPDATE, shell.ok(FULL));
    update.start();
    // One millisecond short of the delay nothing may have been sent; the next settle crosses it.
    await settle(AUTO_CHECK_DELAY_MS - 1);
    expect(shell.requestsTo(UPDATE)).toHaveLength(0);
    await settle(1);
    expect(shell.requestsTo(UPDATE)).toHaveLength(1);
  });
});

describe('hot update', () => {
  it('downloads the first address, installs the verified package and offers a restart', async () => {
    const { shell, update } = setup();
    shell.respond(UPDATE, shell.ok(HOT));
    await run(update.checkAppUpdate());
    // checkAppUpdate may finish before the download and install do, so the clock is moved on
    // before they are inspected.
    await settle(1);
    expect(shell.downloads.map((d) => d.url)).toEqual([HOT.url[0]]);
    // The path is the one the shell gives a downloaded file. A hot package is installed with the
    // announced version, which the full package's install below does not pass.
    expect(shell.installs).toEqual([{ filePath: 'blob:' + HOT.url[0], force: true, kind: 'hot', version: 104 }]);
    expect(shell.modals).toMatchObject([{ title: '提示', content: '已准备好新版本,是否重启体验新版?', confirmText: '重启' }]);
    // No modal answer was set, and the restart still follows: the shell confirms unless told
    // otherwise.
    await settle(1);
    expect(shell.restarts).toHaveLength(1);
  });

  // In the first row the download succeeds and verification fails; in the other two verification
  // would pass, so the download alone is what stops the install.
  it.each([
    ['a package that fails the signature check', () => ({ statusCode: 200 }), false],
    ['a failed download', () => ({ fail: 'downloadFile:fail' }), true],
    ['a download answered 404', () => ({ statusCode: 404 }), true],
  ])('%s is dropped silently', async (_case, download, verifies) => {
    const { shell, update } = setup();
    shell.respond(UPDATE, shell.ok(HOT));
    shell.setDownload(download());
    shell.setPackagesVerify(verifies);
    await run(update.checkAppUpdate());
    await settle(5);
    expect(shell.installs).toEqual([]);
    expect(shell.modals).toEqual([]);
    expect(shell.toastTexts()).toEqual([]);
    expect(shell.restarts).toEqual([]);
  });

  it('does not download a package it refused again, but a package published after it, and one that failed for a passing reason', async () => {
    const { shell, update } = setup();
    // The answer is set again for every check, and settle lets the download and install finish so
    // that their outcome is known before the next check starts.
    const check = async (release: typeof HOT) => {
      shell.respond(UPDATE, shell.ok(release));
      await run(update.checkAppUpdate());
      await settle(5);
    };
    shell.setInstallOutcome('refused');
    await check(HOT);
    await check(HOT);
    // Two checks but one download: after 'refused' the same address is skipped.
    expect(shell.downloads.map((d) => d.url)).toEqual([HOT.url[0]]);

    const next = { ...HOT, version: 105, url: ['https://operator.test/release/next.json'] };
    shell.setInstallOutcome('failed');
    await check(next);
    shell.setInstallOutcome('installed');
    await check(next);
    // The new address is fetched although the earlier one was refused, and fetched again because
    // 'failed', unlike 'refused', does not rule an address out. That makes three downloads, and
    // only the last one installs and shows the restart dialog.
    expect(shell.downloads.map((d) => d.url)).toEqual([HOT.url[0], next.url[0], next.url[0]]);
    expect(shell.modals).toHaveLength(1);
  });

  it('dismissing the restart dialog does nothing more', async () => {
    const { shell, update } = setup();
    shell.respond(UPDATE, shell.ok(HOT));
    shell.setModalAnswer({ confirm: false, cancel: true });
    await run(update.checkAppUpdate());
    await settle(5);
    expect(shell.modals).toHaveLength(1);
    expect(shell.restarts).toEqual([]);
  });
});

describe('full package', () => {
  // Brings the update to the point where the full-package dialog is open, which the button
  // handlers below start from.
  async function shown(platform = 'android') {
    const ctx = setup({ platform });
    ctx.shell.respond(UPDATE, ctx.shell.ok(FULL));
    await run(ctx.update.checkAppUpdate());
    return ctx;
  }

  it('reports progress into loading, hides the dialog, installs and restarts', async () => {
    const { shell, update } = await shown();
    shell.setDownload({ statusCode: 200, progress: [30, 70, 100] });
    update.handleConfirm();
    // Looked at before the clock moves: isLoad turns on within the tap itself, not when the first
    // progress arrives.
    expect(update.data.isLoad).toBe(true);
    await settle(1);
    // loading keeps the last reported value, 100 of 30, 70, 100, after the dialog has closed.
    expect(update.data).toMatchObject({ loading: 100, isLoad: false, isShow: false });
    expect(shell.installs).toEqual([{ filePath: 'blob:' + FULL.url, force: true, kind: 'full' }]);
    expect(shell.restarts).toHaveLength(1);
  });

  it('a second tap while downloading starts no second download', async () => {
    const { shell, update } = await shown();
    // 'hold' leaves the download pending, so the second tap arrives while the first is still
    // running.
    shell.setDownload('hold');
    update.handleConfirm();
    update.handleConfirm();
    expect(shell.downloads).toHaveLength(1);
  });

  it('cancel aborts the download, hides the dialog and says "取消下载"', async () => {
    const { shell, update } = await shown();
    shell.setDownload('hold');
    update.handleConfirm();
    update.handleCancel();
    expect(update.data).toMatchObject({ isShow: false, isLoad: false });
    // The cancellation message stands alone, with no "下载失败" beside it.
    expect(shell.toastTexts()).toEqual(['取消下载']);
  });

  // Only a failed transfer is reported to the user; a bad signature or a 500 answer ends the
  // download without a word. In every row loading is switched off again and nothing is installed.
  it.each([
    ['a failed download says "下载失败" and keeps the dialog', { fail: 'downloadFile:fail' }, true, ['下载失败']],
    ['a package that fails the signature check is not installed', { statusCode: 200 }, false, []],
    ['another status does nothing more', { statusCode: 500 }, true, []],
  ])('%s', async (_case, download, verifies, toasts) => {
    const { shell, update } = await shown();
    shell.setDownload(download);
    shell.setPackagesVerify(verifies);
    update.handleConfirm();
    await settle(5);
    expect(shell.toastTexts()).toEqual(toasts);
    expect(shell.installs).toEqual([]);
    expect(shell.restarts).toEqual([]);
    expect(update.data.isLoad).toBe(false);
    if (toasts.length) expect(update.data.isShow).toBe(true);
  });

  it('on iOS the button only opens the address', async () => {
    const { shell, update } = await shown('ios');
    expect(shell.requestsTo(UPDATE)[0].data).toBe('app_ident=user-ios&app_client=1');
    update.handleConfirm();
    // On iOS the address is handed to the shell to open, so there is no progress to show and the
    // dialog stays as it was.
    expect(shell.opened).toEqual([FULL.url]);
    expect(shell.downloads).toEqual([]);
    expect(update.data).toMatchObject({ isShow: true, loading: 0, isLoad: false });
  });
});
