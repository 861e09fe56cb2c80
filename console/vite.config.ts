import fs from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { compression } from 'vite-plugin-compression2';
// the contract's source, bundled into this file: the package itself is TypeScript that Node does not load
import { CONSOLE_ROOT } from '../contract/src/routes.ts';

const rootPackage = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

// The build settings the console reads, each by name. The server's settings share their prefix and
// hold secrets, and the server is built from the same environment: nothing else of it may reach the bundle.
const BUILD_SETTINGS = {
  version: process.env.KESTROVA_APP_VERSION || rootPackage.version,
  // "today" and "tomorrow" of the dashboard's lists are the operator's days
  timeZone: process.env.KESTROVA_TIME_ZONE || 'Asia/Shanghai',
} as const;

// The development server passes the console's API on to the server the settings name.
const devServer = `http://${process.env.KESTROVA_SERVER_HOST || '127.0.0.1'}:${process.env.KESTROVA_PORT || '8787'}`;

export default defineConfig({
  base: CONSOLE_ROOT,
  define: {
    __CONSOLE_SETTINGS__: JSON.stringify(BUILD_SETTINGS),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // each page brings the library components it draws, with their styles: the sign-in page loads no table
    components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    // brotli and gzip copies of every text file, sent by the server to browsers that accept them
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg)$/, threshold: 0, skipIfLargerOrEqual: false }),
  ],
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  server: { proxy: { [CONSOLE_ROOT + 'api']: { target: devServer } } },
});
