import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Vant's modules import their styles: passed through the bundler, as in the app, for the screens drawn in tests
  test: { include: ['src/**/*.test.ts'], environment: 'node', server: { deps: { inline: ['vant'] } } },
});
