// Services around the shell's test double, for view-model tests in Node.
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
