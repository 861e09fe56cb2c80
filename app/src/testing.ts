// Services around the shell's test double, for view-model tests in Node, and the helpers that drive them.
import { vi } from 'vitest';
import { watch } from 'vue';
import { createPinia } from 'pinia';
import { createTestPlatform, type TestPlatformOptions } from './platform/test-double';
import { createServices } from './common/services';
import { findPage, PAGE_PATHS } from './common/pages';
import type { SessionStore, UserInfo } from './common/store';

type Options = Partial<TestPlatformOptions> & { serverType?: number; env?: Record<string, string> };

export function createTestServices(options: Options = {}) {
  const shell = createTestPlatform({ findPage, firstPage: PAGE_PATHS.homePage, ...options });
  const s = createServices({ platform: shell.platform, pinia: createPinia(), env: options.env, serverType: options.serverType });
  return { s, shell };
}

export { flush } from './platform/test-double';

/** Lets fake timers run what falls due within `ms`: answers of the test double, page delays. */
export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Awaits a handler whose requests the test double answers on (fake) timers. */
export async function run<T>(promise: Promise<T> | T): Promise<T> {
  let done = false;
  Promise.resolve(promise).then(() => (done = true), () => (done = true));
  // an answer scheduled from within another answer falls due a millisecond later under fake timers
  for (let i = 0; i < 20 && !done; i++) await settle(i === 0 ? 0 : 1);
  return promise;
}

/** What the store already held of the other half of a login at the moment each half arrived. */
export function sessionArrivals(store: SessionStore) {
  const seen = { tokenWhenRecordArrived: null as string | null, recordWhenTokenArrived: null as UserInfo | null };
  watch(() => store.userInfo, () => (seen.tokenWhenRecordArrived = store.token), { flush: 'sync' });
  watch(() => store.token, () => (seen.recordWhenTokenArrived = { ...store.userInfo }), { flush: 'sync' });
  return seen;
}
