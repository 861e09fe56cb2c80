/*
 * Tells the app about its newest release and serves the package files those answers point to. The
 * update endpoint turns the newest release row into an answer whose address is either the row's
 * own url or a path on this server. The second route resolves that path back to a row and sends
 * the stored bytes. With a suffix added to the name, it sends the signature kept in that same row
 * instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { APP_IDENTS, ENDPOINTS, RELEASE_TYPE, SHELL_ROUTES, SIGNATURE_SUFFIX, type UpdateAnswer } from '@kestrova/contract';
import type { Config } from '../config';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { choiceField, optionalText } from '../shared/fields';
import { publicOrigin } from '../shared/publicUrl';
import { findReleaseByPackage, newestRelease, PACKAGE_NAME, type ReleaseRow } from './releases';

/**
 * Keyed by the extension PACKAGE_NAME captures as its first group; an extension that pattern
 * admits needs an entry here, or the package would go out without a content type.
 */
const PACKAGE_TYPES: Record<string, string> = {
  json: 'application/json',
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
  bin: 'application/octet-stream',
};

const NO_RELEASE: UpdateAnswer = { is_force: 0, type: 0, version: 0, readme: '', url: '' };

// The phone downloads from the address it was given, so a stored package is named on this server's root.
function packageAddress(request: FastifyRequest, config: Config, release: ReleaseRow): string {
  // With neither a package nor a url in the row, the address is an empty string.
  if (release.package === null) return release.url ?? '';
  return `${publicOrigin(config, request)}${SHELL_ROUTES.releasePackage}/${release.package}`;
}

export function registerReleasesRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.appUpdate, {
    input: z.object({ app_ident: choiceField('应用标识', APP_IDENTS), app_client: optionalText('客户端', 16) }),
    handler: async ({ app_ident }, ctx) => {
      const release = await newestRelease(ctx.db, app_ident);
      // Having no release is still a successful answer, with zeros and empty strings, rather than
      // a refusal.
      if (!release) return ok(NO_RELEASE, '暂无新版本');
      const address = packageAddress(ctx.request, ctx.config, release);
      // The shape of url depends on the type: a full package gives a plain string, any other type
      // an array holding that one address.
      const answer: UpdateAnswer = {
        is_force: 1,
        type: release.type,
        version: release.version,
        readme: release.readme,
        url: release.type === RELEASE_TYPE.full ? address : [address],
      };
      return ok(answer);
    },
  });

  app.get<{ Params: { name: string } }>(`${SHELL_ROUTES.releasePackage}/:name`, async (request, reply) => {
    const { name } = request.params;
    const wantsSignature = name.endsWith(SIGNATURE_SUFFIX);
    const packageName = wantsSignature ? name.slice(0, -SIGNATURE_SUFFIX.length) : name;
    // The name comes from the request, so it must fit the pattern before it reaches the database
    // or the storage.
    const match = PACKAGE_NAME.exec(packageName);
    const release = match ? await findReleaseByPackage(routes.db, packageName) : undefined;
    // A release without a signature is not served at all, neither its signature nor its package.
    if (!match || !release?.signature) return reply.status(404).send(refuse('文件不存在'));
    if (wantsSignature) return reply.header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(release.signature);
    const file = await routes.storage.read(packageName);
    if (!file) return reply.status(404).send(refuse('文件不存在'));
    // Caches may keep the bytes for 365 days without asking again, so a stored name must never be
    // reused for different content. The signature above is revalidated instead.
    return reply
      .header('Content-Type', PACKAGE_TYPES[match[1]!]!)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Length', file.size)
      .send(file.body);
  });
}
