import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { CONSOLE_ROOT } from '@kestrova/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';
import { appCacheControl, CACHE_REVALIDATE } from './static';

/**
 * The console's own policy: its scripts and requests come from its own origin and it is framed by
 * nobody. Its component library positions popups and tables with inline styles, so styles may be inline.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

export const consoleContentSecurityPolicy = (): string =>
  Object.entries(CONSOLE_CONTENT_SECURITY_POLICY).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');

const MISSING_CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kestrova</title></head>
<body><p>The console has not been built yet. Run <code>npm run build</code> in the repository, then restart the server.</p></body></html>`;

/** Serves the built console under its own path, each of its answers under the console's policy. */
export async function registerConsoleSite(app: FastifyInstance, config: Pick<Config, 'consoleDist'>): Promise<void> {
  const policy = consoleContentSecurityPolicy();
  const built = fs.existsSync(path.join(config.consoleDist, 'index.html'));
  await app.register(async (site) => {
    // replaces the app's policy, set for every answer before any route runs
    site.addHook('onRequest', (_request, reply, done) => {
      reply.header('Content-Security-Policy', policy);
      done();
    });
    if (built) {
      await site.register(fastifyStatic, {
        root: config.consoleDist,
        prefix: CONSOLE_ROOT,
        index: false,
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('Cache-Control', appCacheControl(path.relative(config.consoleDist, file)));
          if (/\.(br|gz)$/.test(file)) res.setHeader('Vary', 'Accept-Encoding');
        },
      });
    }
    // read for each visit: a new build replaces the file under a running server
    const sendPage = async (reply: FastifyReply) => {
      const html = built ? await fs.promises.readFile(path.join(config.consoleDist, 'index.html'), 'utf8') : MISSING_CONSOLE_PAGE;
      return reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_REVALIDATE).send(html);
    };
    site.get(CONSOLE_ROOT, (_request, reply) => sendPage(reply));
    site.get(CONSOLE_ROOT.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_ROOT, 301));
  });
}
