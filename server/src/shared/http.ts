import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { refuse } from './envelope';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据格式不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
};

/** Body parsers, multipart, the error and not-found handlers shared by every domain. */
export async function registerSharedPlugins(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The app posts "{}" for endpoints without fields, but an empty body must not fail either.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return jsonParser(request, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(refuse(CLIENT_ERRORS[error.code] ?? '请求错误'));
    }
    // Only what identifies the fault: never the body, headers or token.
    request.log.error({ err: { name: error.name, code: error.code, message: error.message, stack: error.stack } }, 'unexpected error');
    return reply.status(500).send(refuse('服务器开小差了，请稍后再试'));
  });
}

/** Unknown API paths answer 404 in the envelope; anything else is left to `fallback`. */
export function registerNotFound(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
    if (!isApi && fallback) return fallback(request, reply);
    return reply.status(404).send(refuse('接口不存在'));
  });
}
