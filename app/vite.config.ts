import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
// the contract's source, bundled into this file: the package itself is TypeScript that Node does not load
import { SERVER_PATH, SERVER_PATH_SEGMENTS } from '../contract/src/routes.ts';
import { PAGE_PATHS } from '../contract/src/page-paths.ts';
import { FIRST_PICTURE_META_NAME } from '../contract/src/first-answers.ts';
import { OPENING_PAGES } from './src/common/opening-pages.ts';

// Styles are written in layout units ("rpx"): the screen is always 750 of them wide.
// Vant's icon font face is dropped: it names a CDN (the app works on a closed network) and
// carries 40 KB of inline font for icons the app does not draw.
function layoutUnits(): Plugin {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  const remoteFont = /@font-face\s*{[^}]*(?:vant-icon|url\(\s*["']?(?:https?:)?\/\/)[^}]*}/g;
  return {
    name: 'kestrova-layout-units',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) && !id.includes('type=style')) return null;
      if (!code.includes('rpx') && !code.includes('@font-face')) return null;
      return { code: code.replace(remoteFont, '').replace(rpx, 'calc(var(--rpx) * $1)'), map: null };
    },
  };
}

// The version a build carries, and so its version code: the workspace's, unless a build for a release sets its own.
const rootPackage = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
const APP_VERSION = process.env.KESTROVA_APP_VERSION || rootPackage.version;

// The build settings the app reads, each by name. The server's settings share their prefix and
// hold secrets, and the server is built from the same environment: nothing else of it may reach
// the bundle (or change the entry's hash).
const BUILD_SETTINGS = [
  'KESTROVA_PRODUCT_HOST',
  'KESTROVA_DEV_HOST',
  'KESTROVA_MOCK_HOST',
  'KESTROVA_PAAS_URL',
  'KESTROVA_WEBSOCKET',
  'KESTROVA_RELEASE_PUBLIC_KEY',
  'KESTROVA_WEB_VIEW_ORIGINS',
] as const;
const buildSettings = Object.fromEntries(BUILD_SETTINGS.map((name) => [name, process.env[name] ?? '']));

// The development server passes the server's paths on to the server the settings name.
const devServer = `http://${process.env.KESTROVA_SERVER_HOST || '127.0.0.1'}:${process.env.KESTROVA_PORT || '8787'}`;

const DESCRIPTION = 'Kestrova 城际客运：机场/高铁接送、单程用车在线预约，旅游包车、会务用车、企业通勤车定制报价。';

// The shell installs like an app: its own files are kept by a service worker, so a second visit
// draws with the network off. A new build waits until the app is next started, so a running app
// never mixes files of two builds. API answers always go to the network.
// The entry chunk runs whole to draw the first page, and a page's own chunk whole the first time it
// is drawn: its magic first line asks the browser to compile all of it as it loads (the next pages'
// code loads in idle time), rather than function by function on the main thread during the tap.
// Written last, once the bundler and the compressed copies are done, so the line stays first.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const PAGES_DIR = fileURLToPath(new URL('./src/pages/', import.meta.url));
function compileEntryEagerly(): Plugin {
  let outDir = '';
  const entries: string[] = [];
  return {
    name: 'kestrova-compile-entry-eagerly',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      entries.length = 0;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && (chunk.isEntry || chunk.facadeModuleId?.startsWith(PAGES_DIR))) entries.push(chunk.fileName);
      }
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of entries) {
          const file = path.join(outDir, name);
          const code = fs.readFileSync(file, 'utf8');
          if (code.startsWith(EAGER_COMPILE_HINT)) continue;
          const hinted = EAGER_COMPILE_HINT + code;
          fs.writeFileSync(file, hinted);
          fs.writeFileSync(file + '.br', zlib.brotliCompressSync(hinted));
          fs.writeFileSync(file + '.gz', zlib.gzipSync(hinted, { level: 9 }));
        }
      },
    },
  };
}

// The entry's styles are written into index.html: the first paint waits for the page alone.
function stylesInPage(): Plugin {
  return {
    name: 'kestrova-styles-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          const css = asset?.type === 'asset' ? String(asset.source) : null;
          // a style that names other files keeps its own address, so that they resolve
          return css === null || css.includes('url(') ? tag : `<style>${css}</style>`;
        });
      },
    },
  };
}

// A page opened by its address starts fetching its top pictures from a small script index.html
// loads beside the app's own, as soon as it has read the address, rather than once the app's script
// (the largest file of the first screen) has arrived and drawn the page. Its code and its first
// requests wait for that script: they are started as it runs, and asked for here they would hold up
// the frame index.html draws. A file, not a script in the page: the server allows no script
// written into a page.
function openingPicturesFromPage(): Plugin {
  const pictureRoot = (buildSettings.KESTROVA_PRODUCT_HOST ?? '') + '/image/static/images/';
  const pictures = Object.fromEntries(
    Object.entries(OPENING_PAGES).filter(([, names]) => names.length > 0).map(([page, names]) => [page, names.map((name) => pictureRoot + name)]),
  );
  // the first screen's car picture, named by the server in the page, only where the address opens that screen
  const source =
    `(function(o,h,n){var a=location.hash.slice(1).split('?')[0];var b=document.currentScript.src;` +
    `function l(f,t){var e=document.createElement('link');e.rel='preload';e.as='image';e.href=f;if(t)e.fetchPriority='high';document.head.appendChild(e)}` +
    `(o[a]||[]).forEach(function(f){l(new URL(f,b).href)});` +
    `var m=(a===''||a==='/'||a===h)&&document.querySelector('meta[name="'+n+'"]');if(m&&m.content)l(m.content,1)})` +
    `(${JSON.stringify(pictures)},${JSON.stringify(PAGE_PATHS.homePage)},${JSON.stringify(FIRST_PICTURE_META_NAME)});\n`;
  const fileName = `assets/opening-${crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
  return {
    name: 'kestrova-opening-pictures-from-page',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('</title>', `</title><script async src="./${fileName}"></script>`),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

// The build names its version code in a file of its own, so an app running a hot update can tell
// when the server has been given a newer build than the one it runs.
function buildVersionFile(): Plugin {
  const code = Number(APP_VERSION.split('.').map((n) => Number(n) || 0).join('')) || 0;
  return {
    name: 'kestrova-build-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-version.json', source: JSON.stringify({ version: APP_VERSION, code }) });
    },
  };
}

// The worker of an installed hot update is a plain script beside the build's own worker; the build
// writes into it the paths the server answers itself, as the build's worker reads them.
const HOT_WORKER_SOURCE = fileURLToPath(new URL('./src/platform/browser/hot-sw.js', import.meta.url));
function hotUpdateWorker(): Plugin {
  return {
    name: 'kestrova-hot-update-worker',
    apply: 'build',
    generateBundle() {
      const source = fs.readFileSync(HOT_WORKER_SOURCE, 'utf8').replace('__SERVER_PATHS__', JSON.stringify(SERVER_PATH.source));
      this.emitFile({ type: 'asset', fileName: path.basename(HOT_WORKER_SOURCE), source });
    },
  };
}

// Both workers load the one push handler, a plain script the build writes the order page's path into.
const PUSH_WORKER_SOURCE = fileURLToPath(new URL('./src/platform/browser/push-sw.js', import.meta.url));
function pushWorker(): Plugin {
  return {
    name: 'kestrova-push-worker',
    apply: 'build',
    generateBundle() {
      const source = fs.readFileSync(PUSH_WORKER_SOURCE, 'utf8').replace('__ORDER_DETAILS__', JSON.stringify(PAGE_PATHS.orderDetails));
      this.emitFile({ type: 'asset', fileName: path.basename(PUSH_WORKER_SOURCE), source });
    },
  };
}

function offlineShell() {
  return [hotUpdateWorker(), pushWorker(), VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Kestrova',
      short_name: 'Kestrova',
      description: DESCRIPTION,
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
      importScripts: [path.basename(PUSH_WORKER_SOURCE)],
      navigateFallback: 'index.html',
      // the server's own pages (the chat, a package, a link it handed out) are never the app's
      navigateFallbackDenylist: [SERVER_PATH],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // screen pictures may come from the cache; they are revalidated in the background
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/image/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'screen-pictures', expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } },
        },
      ],
    },
  })];
}

export default defineConfig({
  base: './',
  // every component is written with setup: the options API is dead weight on the first page
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION), __BUILD_SETTINGS__: JSON.stringify(buildSettings), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    vue(),
    layoutUnits(),
    stylesInPage(),
    openingPicturesFromPage(),
    offlineShell(),
    buildVersionFile(),
    // brotli and gzip copies of every text file, sent by the server to browsers that accept them
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/, threshold: 0, skipIfLargerOrEqual: false }),
    compileEntryEagerly(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every browser the app targets preloads modules itself
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // A page's code comes in as few files as its sharing allows: the pieces the order pages share (the
    // cancel and payment steps, with the popups and pickers they open) are one file, not five of a
    // few hundred bytes each, whose round trips came one after another over a phone's few
    // connections. What the first page needs is held in the entry first: grouping a piece would
    // otherwise take what it uses (the framework itself) into its group, and the entry with it.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            {
              name: 'orders-shared',
              test: /src[\\/](features[\\/]orders|components[\\/](kivo-popup|kivo-select-diy|kivo-countdown))[\\/]|node_modules[\\/]vant[\\/]es[\\/](popup|loading|overlay)[\\/]/,
            },
          ],
        },
      },
    },
  },
  // every path the server owns goes to it, sockets included; the rest is the app's
  server: { proxy: Object.fromEntries(SERVER_PATH_SEGMENTS.map((segment) => [`/${segment}`, { target: devServer, ws: true }])) },
});
