import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { API_ROOT, ENDPOINTS, FIRST_ANSWERS_ELEMENT_ID, FIRST_PICTURE_META_NAME, isSuccessCode, PAGE_ROOT, SETTING_GROUPS, type Endpoint, type FirstAnswer } from '@kestrova/contract';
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

/**
 * What the home tab asks on a first visit, before anything is chosen. Their answers go into the
 * page itself, and the first car picture is fetched beside the scripts, so the first draw waits
 * for no round trip of its own.
 */
const FIRST_SCREEN_REQUESTS: ReadonlyArray<readonly [Endpoint, Record<string, unknown>]> = [
  [ENDPOINTS.settings, { code: SETTING_GROUPS.develop }],
  // asked twice: for the contact card and for the charter advertisement
  [ENDPOINTS.settings, { code: SETTING_GROUPS.contact }],
  [ENDPOINTS.settings, { code: SETTING_GROUPS.contact }],
  [ENDPOINTS.enterpriseReview, {}],
  [ENDPOINTS.carModels, { sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' }],
];

// a data block is never run; "<" escaped keeps a value from closing it
const dataBlock = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The first screen's answers, asked of the app's own endpoints as a passenger without a session. */
export async function firstScreenAnswers(app: FastifyInstance): Promise<FirstAnswer[]> {
  const answers: FirstAnswer[] = [];
  for (const [endpoint, body] of FIRST_SCREEN_REQUESTS) {
    if (endpoint.access === 'required') continue;
    const url = API_ROOT + endpoint.path;
    try {
      const response = await app.inject({ method: 'POST', url, payload: body });
      const answer = response.json<{ code?: unknown }>();
      // a refusal or a failure is left to the app to ask again and report
      if (response.statusCode !== 200 || !isSuccessCode(answer.code)) continue;
      answers.push({ url, body, signedOut: endpoint.access !== 'none', answer });
    } catch {
      continue;
    }
  }
  return answers;
}

/**
 * The built index.html with the first screen's answers, and the first car picture named for the page's
 * opening script: only it sees the address's hash, and fetches the picture where the first screen is opened.
 * Named before the title, so that it is read before that script (loaded after the title) runs.
 */
export function withFirstScreen(html: string, answers: FirstAnswer[]): string {
  if (answers.length === 0 || !html.includes('</head>') || !html.includes('</body>')) return html;
  const models = answers.find((entry) => entry.url === API_ROOT + ENDPOINTS.carModels.path);
  const picture = (models?.answer as { data?: { dataList?: Array<{ picture?: unknown }> } } | undefined)?.data?.dataList?.[0]?.picture;
  const named = typeof picture === 'string' && picture ? `<meta name="${FIRST_PICTURE_META_NAME}" content="${attribute(picture)}">` : '';
  const block = `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">${dataBlock(answers)}</script>`;
  return html.replace('<title>', named + '<title>').replace('</body>', block + '</body>');
}

export function appIsBuilt(config: Config): boolean {
  return fs.existsSync(path.join(config.appDist, 'index.html'));
}

/**
 * Where a page address handed out (`/pages/…?…`) opens: the app's root, with the page and its query
 * in the hash the app's page stack reads; served at its own path, the page's relative files would not resolve.
 */
export function pageAddressInApp(url: string): string | null {
  return url.startsWith(PAGE_ROOT) ? '/#' + url : null;
}

/**
 * Serves the screen pictures and the built app. Answers the handler for paths no route
 * knows: a page address of the app goes on to the app with the page in its hash; another
 * address a browser opens gets the app's index.html.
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
  // read for each visit: a new build replaces the file under a running server
  const sendPage = async (reply: FastifyReply) => {
    const html = await fs.promises.readFile(path.join(config.appDist, 'index.html'), 'utf8');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_REVALIDATE).send(withFirstScreen(html, await firstScreenAnswers(app)));
  };
  if (built) app.get('/', (_request, reply) => sendPage(reply));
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
    const inApp = request.method === 'GET' || request.method === 'HEAD' ? pageAddressInApp(request.url) : null;
    if (inApp) return reply.header('Cache-Control', CACHE_REVALIDATE).redirect(inApp, 302);
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    const isFile = path.extname(request.url.split('?')[0]) !== '';
    if (wantsPage && !isFile) {
      if (built) return sendPage(reply);
      return reply.type('text/html; charset=utf-8').send(MISSING_APP_PAGE);
    }
    return reply.status(404).send(refuse('文件不存在'));
  };
}
