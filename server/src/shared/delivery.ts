import compress from '@fastify/compress';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import type { Config } from '../config';

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * The policy the app runs under: its scripts, styles, workers and requests come from its own
 * origin; pictures and videos may come from the operator's servers; frames show the web pages
 * of the web-view screens; nobody else may frame the app.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // server-edited articles shown as rich text carry inline style attributes
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  frameAncestors: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
};

/** The headers a middleware of fixed headers sets, found once by running it against a stand-in answer. */
function headersSetBy(middleware: (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void): [string, string][] {
  const headers: [string, string][] = [];
  const res = { setHeader: (name: string, value: unknown) => headers.push([name.toLowerCase(), String(value)]), removeHeader: () => {} };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** The security headers of every answer, worked out once: the policy is fixed for the life of the server. */
export function securityHeaders(config: Pick<Config, 'connectOrigins'>): [string, string][] {
  const directives = { ...CONTENT_SECURITY_POLICY, connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, ...config.connectOrigins] };
  const headers = headersSetBy(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives },
      xContentTypeOptions: true,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Only the headers above: the others change how peers and other origins may use our answers.
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xFrameOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  // refusals written straight to the socket carry them too, past the checks of the HTTP layer
  for (const [name, value] of headers) if (!/^[\t\x20-\x7e]*$/.test(value)) throw new Error(`A security header holds a character it may not: ${name}`);
  return headers;
}

/**
 * Security headers and compression for every answer, API and files alike. Registered before any
 * route, so that the hooks reach them all.
 */
export async function registerDelivery(app: FastifyInstance, headers: readonly [string, string][]): Promise<void> {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
  // Request bodies are read as they are sent; only answers are compressed.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
  // The plugin's answer hook, last on each route, leaves a short text as it is only after its header
  // checks and the encoding negotiation; a text plainly under the threshold goes out without them.
  app.addHook('onRoute', (route) => {
    if (route.compress === false || !Array.isArray(route.onSend) || route.onSend.length === 0) return;
    const hooks = route.onSend as onSendHookHandler[];
    const compressAnswer = hooks[hooks.length - 1]!;
    hooks[hooks.length - 1] = function onSend(request, reply, payload, done) {
      if (typeof payload === 'string' && isUnderThreshold(payload)) return done(null, payload);
      return compressAnswer.call(this, request, reply, payload, done);
    };
  });
}

function isUnderThreshold(text: string): boolean {
  // a UTF-16 unit is at most three bytes of UTF-8
  return text.length < COMPRESS_THRESHOLD_BYTES && (text.length * 3 < COMPRESS_THRESHOLD_BYTES || Buffer.byteLength(text) < COMPRESS_THRESHOLD_BYTES);
}
