// Services around the shell's test double, for view-model tests in Node.
import { vi } from 'vitest';
import { createPinia } from 'pinia';
import { createTestPlatform, type TestPlatformOptions } from './platform/test-double';
import { createServices } from './common/services';
import { findPage, PAGE_PATHS } from './common/pages';

type Options = Partial<TestPlatformOptions> & { serverType?: number; env?: Record<string, string> };

export function createTestServices(options: Options = {}) {
  const shell = createTestPlatform({ findPage, firstPage: PAGE_PATHS.homePage, ...options });
  const s = createServices({ platform: shell.platform, pinia: createPinia(), env: options.env, serverType: options.serverType });
  return { s, shell };
}

export { flush } from './platform/test-double';

/** Under fake timers: lets `ms` pass, with the scripted answers and the timers they start. */
export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Under fake timers: awaits a handler whose requests the test double answers. */
export async function run<T>(promise: Promise<T> | T): Promise<T> {
  let done = false;
  Promise.resolve(promise).then(() => (done = true), () => (done = true));
  // an answer asked from within another answer falls due a millisecond later
  for (let i = 0; i < 20 && !done; i++) await settle(i === 0 ? 0 : 1);
  return promise;
}
