/*
 * Exercises the settings page with a test shell, a page stack and an updater that merely records
 * when it was called. Fake timers make the tap window and the pending navigation controllable, so
 * tests advance time with run and settle instead of waiting. Displayed values are read through the
 * page's getters after the store has been refreshed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { UPDATE_DEBOUNCE_MS, createSystemPage } from './system';

function setup() {
  const { s, shell } = createTestServices();
  // The stack starts with the settings page on top of the page it was opened from, so later
  // navigation has a realistic starting point.
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.system]);
  const checks: number[] = [];
  const vm = createSystemPage(s, () => ({ checkAppUpdate: () => checks.push(Date.now()) }));
  return { s, shell, vm, checks };
}

beforeEach(() => void vi.useFakeTimers());
// Real timers come back after each test so the faked clock does not leak into others.
afterEach(() => void vi.useRealTimers());

describe('settings page', () => {
  it('shows the version and cache size from the store on every show', async () => {
    const { shell, vm } = setup();
    shell.setCacheBytes(2048);
    await run(vm.onShow());
    expect([vm.appVersion, vm.appRubbishCacheSize]).toEqual(['1.0.3', '2.0KB']);
    shell.setCacheBytes(512);
    await run(vm.onShow());
    expect(vm.appRubbishCacheSize).toBe('512B');
  });

  it('"清除缓存" clears at once, and the size shown comes from the store afterwards', async () => {
    const { shell, vm } = setup();
    shell.setCacheBytes(4096);
    await run(vm.onShow());
    await run(vm.clearCache());
    expect(vm.appRubbishCacheSize).toBe('0B');
    expect(shell.modals).toEqual([]);
  });

  it('several quick taps on "检查更新" start one check; a tap after the window starts another', async () => {
    const { vm, checks } = setup();
    vm.updateAppFunc();
    vm.updateAppFunc();
    // The third tap comes 999 ms after the first two, still inside the 1000 ms window, so the
    // count stays at 1. Another full window then passes before the fourth tap, which makes it 2.
    await settle(UPDATE_DEBOUNCE_MS - 1);
    vm.updateAppFunc();
    expect(checks).toHaveLength(1);
    await settle(UPDATE_DEBOUNCE_MS);
    vm.updateAppFunc();
    expect(checks).toHaveLength(2);
  });

  it('logout: the confirmation, then the session is gone and the login page opens', async () => {
    const { s, shell, vm } = setup();
    s.store.saveToken('abc');
    vm.askLogout();
    expect(vm.data.showLogout).toBe(true);
    vm.hideLogout();
    expect([vm.data.showLogout, s.store.token]).toEqual([false, 'abc']);
    vm.askLogout();
    vm.loginOutFunc();
    // The token is checked before settle because logout clears it synchronously; opening the login
    // page needs the pending work to run first.
    expect([vm.data.showLogout, s.store.token]).toEqual([false, '']);
    await settle();
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.loginPage);
  });

  it('rows open their pages', async () => {
    const { shell, vm } = setup();
    vm.open(PAGE_PATHS.cardAndSafe);
    vm.openCancellation();
    await settle();
    expect(shell.navCalls).toEqual([
      ['navigateTo', PAGE_PATHS.cardAndSafe],
      ['navigateTo', PAGE_PATHS.accountCancellation],
    ]);
  });
});
