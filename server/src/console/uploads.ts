import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Parts {
  fields: Record<string, string>;
  files: Record<string, { filename: string; data: Buffer }>;
}

/** Registers console endpoints that take files in a scope of their own, so only they parse multipart bodies. */
export function withMultipart(app: FastifyInstance, limits: { fileSize: number; files: number }, register: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: false, limits: { ...limits, fields: 20, fieldSize: 64 * 1024, parts: 24 } });
    // the server refuses a multipart body unless its route says it takes one
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, bodyTypes: ['multipart'] };
    });
    register(scope);
  });
}

/** The body's fields and files; a refusal's words when it is not a multipart body, or a file is over the limit. */
export async function readParts(request: FastifyRequest): Promise<Parts | string> {
  if (!request.isMultipart()) return '请以文件上传的方式提交';
  const parts: Parts = { fields: {}, files: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated) return '文件过大';
        parts.files[part.fieldname] = { filename: part.filename, data };
      } else {
        parts.fields[part.fieldname] = String(part.value);
      }
    }
  } catch {
    return '提交的内容不正确';
  }
  return parts;
}

/** One file by its field name, or the refusal's words. */
export async function readUpload(request: FastifyRequest, field: string): Promise<Buffer | string> {
  const parts = await readParts(request);
  if (typeof parts === 'string') return parts;
  return parts.files[field]?.data ?? '请选择文件';
}
