// Services around the shell's test double, for view-model tests in Node.
import { createPinia } from 'pinia';
import { createTestPlatform } from './platform/test-double';
import { createServices } from './common/services';

export function createTestServices(options: Parameters<typeof createTestPlatform>[0] & { serverType?: number; env?: Record<string, string> } = {}) {
  const shell = createTestPlatform(options);
  const s = createServices({ platform: shell.platform, pinia: createPinia(), env: options.env, serverType: options.serverType });
  return { s, shell };
}

export { flush } from './platform/test-double';
