/*
 * Serves articles by number, takes image uploads from signed-in users and hands stored images
 * back. An upload is checked for presence, size and then type, read from its bytes, before it
 * reaches the store. Images are served by a plain route, outside the `endpoint` wrapper, because
 * success there is the file itself and not an envelope.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { idField, optionalText } from '../shared/fields';
import { findArticle } from './articles';
import { detectImageType, mimeOfStoredName, storeUpload } from './uploads';

/**
 * 10485760 bytes give "10MB", as `Number` drops the ".0", and 1572864 give "1.5MB". Below 1 MB it
 * rounds down to whole KB, but to no less than 1.
 */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

export function registerContentRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.article, {
    input: z.object({ aid: idField('文章编号') }),
    handler: async ({ aid }, ctx) => {
      const article = await findArticle(ctx.db, aid);
      if (!article) return refuse('文章不存在');
      const { id, name, content, thumb_img, introduce } = article;
      return ok({ aid: article.aid, name, content, thumb_img, introduce, id });
    },
  });

  endpoint(app, routes, ENDPOINTS.uploadImage, {
    // The app sends these two along; where the file goes is the server's decision.
    input: z.object({ module: optionalText('module'), dir: optionalText('dir') }),
    handler: async (_input, ctx) => {
      const file = ctx.files.file;
      if (!file || file.data.length === 0) return refuse('请选择要上传的图片');
      if (file.truncated) return refuse(`图片不能超过${sizeText(ctx.config.uploadMaxBytes)}`);
      const type = detectImageType(file.data);
      if (!type) return refuse('只能上传PNG、JPG、GIF或WebP格式的图片');
      return ok(await storeUpload(ctx, ctx.user.id, file.data, type), '上传成功');
    },
  });

  app.get<{ Params: { name: string } }>('/upload/:name', async (request, reply) => {
    const { name } = request.params;
    const mime = mimeOfStoredName(name);
    // The store is asked only for names that yield an image type, so other names get the same 404
    // as a missing file.
    const file = mime ? await routes.storage.read(name) : null;
    if (!mime || !file) return reply.status(404).send(refuse('文件不存在'));
    return reply
      .header('Content-Type', mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Length', file.size)
      .send(file.body);
  });
}
