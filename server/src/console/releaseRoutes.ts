/*
 * Lets console staff list, publish and withdraw app releases. Publishing reads a multipart form
 * with a package and its signature, checks the fields, and leaves verification and storing to
 * publishSignedPackage. Listing and publishing both go through withStates, which works out from
 * the whole set of releases which ones are on offer.
 */
import { APP_IDENTS, consoleSupportApi, RELEASE_MESSAGES, RELEASE_TYPE, type AppIdent, type ConsoleRelease } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { packageExtension } from '../releases/package';
import { publishSignedPackage } from '../releases/publish';
import { listReleases, removeRelease, type ReleaseRow } from '../releases/releases';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { localTime } from './format';
import { consoleRoute } from './route';
import { readParts, withMultipart } from './uploads';

/**
 * Form fields arrive as text, so version is matched as digits and converted later. At most nine
 * digits are allowed, so '104' passes while '0104' and '1.0' do not.
 */
const publishFields = z.object({
  type: z.enum(['hot', 'full'], '请选择发布类型'),
  version: z.string().regex(/^[1-9]\d{0,8}$/, '版本号须为正整数（如 104）'),
  app_ident: z.enum(['', ...APP_IDENTS]).default(''),
  readme: z.string().max(2000, '更新说明过长').default(''),
});

/** Each release's state: the newest for its apps is what they are offered now. */
function withStates(rows: ReleaseRow[], timeZone: string): ConsoleRelease[] {
  // A release without an app_ident competes for every app. With 105 for one app and 104 for all,
  // that app is offered 105 and any other app 104, so both rows count as offered.
  const offered = new Set<number>();
  for (const ident of APP_IDENTS) {
    // the same order the apps' own check picks the newest by
    const newest = rows
      .filter((r) => r.app_ident === ident || r.app_ident === null)
      .sort((a, b) => b.version - a.version || b.published_at - a.published_at || b.id - a.id)[0];
    if (newest) offered.add(newest.id);
  }
  return rows.map((r) => ({
    id: r.id,
    type: r.type === RELEASE_TYPE.full ? 2 : 1,
    version: r.version,
    app_ident: r.app_ident,
    readme: r.readme,
    published_time: localTime(r.published_at, timeZone),
    package: r.package,
    url: r.url,
    state: offered.has(r.id) ? 'offered' : 'superseded',
  }));
}

export function registerConsoleReleaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;

  consoleRoute(app, ctx, consoleSupportApi.releases, {
    input: z.object({}),
    handler: async (_i, c) => ok(withStates(await listReleases(c.db), tz)),
  });

  // The route is registered on scope, the instance withMultipart hands over, not on app. Two files
  // are allowed: the package and its signature.
  withMultipart(app, { fileSize: ctx.config.releaseMaxBytes, files: 2 }, (scope) =>
    consoleRoute(scope, ctx, consoleSupportApi.publishRelease, {
      input: z.object({}),
      async handler(_i, c) {
        const parts = await readParts(c.request);
        // A string from readParts is the reason for a refusal, not a form.
        if (typeof parts === 'string') return refuse(parts);
        const fields = publishFields.safeParse(parts.fields);
        if (!fields.success) return refuse(fields.error.issues[0]?.message ?? '参数不正确');
        const { type, version, app_ident, readme } = fields.data;
        const file = parts.files.package;
        const sig = parts.files.signature;
        if (!file || !sig || file.data.length === 0) return refuse(RELEASE_MESSAGES.missingFiles);
        // A hot update may go to all apps, but a full installer has to name the one it belongs to.
        if (type === 'full' && app_ident === '') return refuse('完整安装包须选择应用');
        const published = await publishSignedPackage(
          c,
          {
            type: type === 'hot' ? RELEASE_TYPE.hot : RELEASE_TYPE.full,
            version: Number(version),
            appIdent: app_ident === '' ? null : (app_ident as AppIdent),
            readme,
            data: file.data,
            extension: type === 'hot' ? 'json' : packageExtension(file.filename),
            signature: sig.data.toString('utf8'),
          },
          c.config.releasePublicKey,
          c.actor,
        );
        if (!published.ok) return refuse(RELEASE_MESSAGES[published.reason]);
        // The list is read again because a state depends on the other releases: publishing 103 for
        // an app already offered 104 answers 'superseded'.
        return ok(withStates(await listReleases(c.db), tz).find((r) => r.id === published.id)!, '已发布');
      },
    }),
  );

  consoleRoute(app, ctx, consoleSupportApi.withdrawRelease, {
    input: z.object({ id: z.number().int().positive('请选择版本') }),
    async handler({ id }, c) {
      const removed = await removeRelease(c.db, id, c.actor, c.now());
      if (!removed) return refuse('该版本不存在');
      // The file goes after its row, so no listed release is left pointing at a package that has
      // been deleted.
      if (removed.package) await c.storage.remove(removed.package);
      return ok(null, '已撤回');
    },
  });
}
