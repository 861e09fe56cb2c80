import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import type { BodyType } from '@kestrova/contract';
import { refuse } from './envelope';

/** Bodies other than JSON (the contract's body types); a route takes one only where its config names it. */
export type { BodyType };

declare module 'fastify' {
  interface FastifyContextConfig {
    bodyTypes?: readonly BodyType[];
    /** Not logged request by request: a load balancer's probe comes every few seconds. */
    quiet?: boolean;
  }
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据格式不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
};

function bodyTypeOf(contentType: string | undefined): BodyType | null {
  if (contentType === undefined) return null;
  const media = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (media.startsWith('multipart/')) return 'multipart';
  if (media === 'application/x-www-form-urlencoded') return 'form';
  return null;
}

const UNSUPPORTED_TYPE = JSON.stringify(refuse('不支持的请求格式'));

/** Refuses a multipart or form body where the route does not take one, before a byte of it is read. */
function refuseUnacceptedBody(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const contentType = request.headers['content-type'];
  // JSON, and requests without a body, pass without a look at the route
  if (contentType === undefined || contentType.startsWith('application/json')) return done();
  const type = request.method === 'GET' || request.method === 'HEAD' ? null : bodyTypeOf(contentType);
  if (type === null || request.is404 || request.routeOptions.config.bodyTypes?.includes(type)) return done();
  // the unread body would otherwise be drained from the connection before the next request
  void reply.status(415).header('connection', 'close').type('application/json; charset=utf-8').send(UNSUPPORTED_TYPE);
}

const CLIENT_ERROR_ANSWERS: Record<string, [status: number, msg: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/** Requests that never reach a route (broken HTTP, a header block too large) still answer in the envelope. */
function answerClientError(error: Error & { code?: string }, socket: Socket, headerLines: string): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = CLIENT_ERROR_ANSWERS[error.code ?? ''] ?? [400, '请求数据格式不正确'];
  const body = JSON.stringify(refuse(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${headerLines}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** A path the router cannot read (broken percent signs, a part too long). */
function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  void reply.status(status).send(refuse(status === 414 ? '请求地址过长' : status < 500 ? '请求地址不正确' : '服务器开小差了，请稍后再试'));
}

/** Each request is logged at the debug level: two lines per request at info cost a good share of a plain request's time. */
class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (request.routeOptions.config.quiet) return;
    request.log.debug({ reqId: request.id, req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && request.routeOptions.config.quiet) return;
    if (error) reply.log.error({ reqId: request.id, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ reqId: request.id, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Where the server writes its lines, and from which level. */
export interface LogOptions {
  level: string;
  stream?: DestinationStream;
}

// what the framework's own logger writes of a request and an answer
const LOG_SERIALIZERS = {
  req: (request: FastifyRequest) => ({ method: request.method, url: request.url, host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort }),
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
  err: pino.stdSerializers.err,
};

/**
 * Logging options for the framework, and the logger to put in place of its own when it has none.
 *
 * Below the debug level no request is logged, so the framework is told it has no logger: it then
 * skips the two listeners and the closing step it adds to every answer for the request lines, a
 * tenth of a short request's time. Every line it writes still goes to ours, through the logger it
 * hands each request.
 */
export function logging(options: LogOptions | undefined): { server: FastifyServerOptions; log?: FastifyBaseLogger } {
  if (!options) return { server: { logger: false } };
  if (pino.levels.values[options.level]! <= pino.levels.values.debug!) {
    return {
      server: { logger: options, logController: new DebugRequestLog(), childLoggerFactory: (logger) => logger },
    };
  }
  const log = pino({ level: options.level, serializers: LOG_SERIALIZERS }, options.stream);
  return { server: { logger: false, logController: new DebugRequestLog(), childLoggerFactory: () => log }, log };
}

/** Server options that keep every answer in the envelope, with these headers on the refusals written straight to the socket. */
export function httpServerOptions(headers: readonly [string, string][]): FastifyServerOptions {
  const headerLines = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return {
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headerLines),
    frameworkErrors: answerFrameworkError as FastifyServerOptions['frameworkErrors'],
    // while shutting down, a request already on an open connection is still answered, then the connection closes
    return503OnClosing: false,
  };
}

/** Body parsers, the error and not-found handlers shared by every domain. */
export async function registerSharedPlugins(app: FastifyInstance): Promise<void> {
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

  app.addHook('onRequest', refuseUnacceptedBody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(refuse(CLIENT_ERRORS[error.code] ?? '请求错误'));
    }
    // Only what identifies the fault: never the body, headers or token.
    request.log.error(
      { reqId: request.id, err: { name: error.name, code: error.code, message: error.message, stack: error.stack } },
      'unexpected error',
    );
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
