import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { refuse } from './envelope';

const MISSING_APP_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kestrova</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code> in the repository, then restart the server.</p></body></html>`;

/** Hashed build output never changes under its name; everything a new build replaces is revalidated. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** Screen pictures keep their names across releases: a day, then asked again with their validator. */
export const CACHE_PICTURE = 'public, max-age=86400';

const SHELL_FILES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'build-version.json']);

/** The caching rule for a file of the built app, by its path inside the build folder. */
export function appCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if (file.startsWith('assets/')) return CACHE_IMMUTABLE;
  if (SHELL_FILES.has(file) || /^workbox-[\w-]+\.js$/.test(file) || file.endsWith('.html')) return CACHE_REVALIDATE;
  return CACHE_PICTURE;
}

export function appIsBuilt(config: Config): boolean {
  return fs.existsSync(path.join(config.appDist, 'index.html'));
}

/**
 * Serves the screen pictures and the built app. Answers the handler for paths no route
 * knows: a page address of the app gets its index.html, so a reload keeps the page.
 */
export async function registerStaticSites(
  app: FastifyInstance,
  config: Config,
): Promise<(request: FastifyRequest, reply: FastifyReply) => unknown> {
  const built = appIsBuilt(config);
  if (built) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // the root address is answered below like any page address, whichever copies exist
      index: false,
      // the build writes .br and .gz copies beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appCacheControl(path.relative(config.appDist, file)));
        // a compressed copy was chosen by Accept-Encoding (answers compressed on the fly say so themselves)
        if (/\.(br|gz)$/.test(file)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  if (built) app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDist));
  // the screen pictures, and the video the video page plays (drawn by scripts/make-video.mjs)
  for (const folder of ['images', 'global', 'video']) {
    await app.register(fastifyStatic, {
      root: path.join(config.staticDir, folder),
      prefix: `/image/static/${folder}/`,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('Cache-Control', CACHE_PICTURE),
    });
  }
  return (request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    const isFile = path.extname(request.url.split('?')[0]) !== '';
    if (wantsPage && !isFile) {
      if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDist);
      return reply.type('text/html; charset=utf-8').send(MISSING_APP_PAGE);
    }
    return reply.status(404).send(refuse('文件不存在'));
  };
}
