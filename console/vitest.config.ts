import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // the operator's clock the tests' days are counted on
  define: { __CONSOLE_SETTINGS__: JSON.stringify({ version: 'test', timeZone: 'Asia/Shanghai' }) },
  test: { include: ['src/**/*.test.ts'], environment: 'node' },
});
