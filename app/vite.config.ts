import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  base: './',
  envPrefix: 'KESTROVA_',
  plugins: [vue(), layoutUnits()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/upload': 'http://127.0.0.1:8787', '/image': 'http://127.0.0.1:8787', '/sandbox': 'http://127.0.0.1:8787' } },
});
