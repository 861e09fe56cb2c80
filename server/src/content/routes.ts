import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { idField, optionalText } from '../shared/fields';
import { findArticle } from './articles';
import { detectImageType, mimeOfStoredName, storeUpload } from './uploads';

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

export function registerContentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, {
    id: '63888534a0764',
    methods: ['GET', 'POST'],
    auth: 'none',
    input: z.object({ aid: idField('文章编号') }),
    handler: ({ aid }, { db }) => {
      const article = findArticle(db, aid);
      if (!article) return refuse('文章不存在');
      const { id, name, content, thumb_img, introduce } = article;
      return ok({ aid: article.aid, name, content, thumb_img, introduce, id });
    },
  });

  endpoint(app, ctx, {
    id: '62ddf0e4eadde',
    auth: 'required',
    bodyTypes: ['multipart'],
    // The app sends these two along; where the file goes is the server's decision.
    input: z.object({ module: optionalText('module'), dir: optionalText('dir') }),
    handler: (_input, upload) => {
      const file = upload.files.file;
      if (!file || file.data.length === 0) return refuse('请选择要上传的图片');
      if (file.truncated) return refuse(`图片不能超过${sizeText(upload.config.uploadMaxBytes)}`);
      const type = detectImageType(file.data);
      if (!type) return refuse('只能上传PNG、JPG、GIF或WebP格式的图片');
      return ok(storeUpload(upload, upload.user.id, file.data, type), '上传成功');
    },
  });

  app.get<{ Params: { name: string } }>('/upload/:name', async (request, reply) => {
    const { name } = request.params;
    const mime = mimeOfStoredName(name);
    const file = mime ? path.join(ctx.config.uploadDir, name) : null;
    if (!mime || !file || !fs.existsSync(file)) return reply.status(404).send(refuse('文件不存在'));
    return reply
      .header('Content-Type', mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}
