import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { refuse } from './envelope';

const MISSING_APP_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kestrova</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code> in the repository, then restart the server.</p></body></html>`;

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
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: 'index.html' });
  }
  for (const folder of ['images', 'global']) {
    await app.register(fastifyStatic, {
      root: path.join(config.staticDir, folder),
      prefix: `/image/static/${folder}/`,
      decorateReply: false,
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
