import { timingSafeEqual } from 'node:crypto';
import {
  CONSOLE_API_ROOT,
  CONSOLE_CSRF_HEADER,
  CONSOLE_REFUSAL,
  CONSOLE_SESSION_COOKIE,
  needsCsrfToken,
  type ConsoleEndpoint,
  type StaffRole,
} from '@kestrova/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { refuse, Refusal, type Envelope } from '../shared/envelope';
import { findStaffSession, staffActor, type StaffSession } from '../staff/signIn';

export interface ConsoleContext extends ServerContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** null only on the sign-in endpoint */
  current: StaffSession | null;
  actor: Actor;
}

export interface ConsoleRoute<S extends z.ZodType> {
  input: S;
  /** null when the handler answered itself (a stream). */
  handler(input: z.output<S>, ctx: ConsoleContext): Envelope | null | Promise<Envelope | null>;
}

/** The cookie's value of the console session, read from the request's Cookie header alone. */
export function sessionCookie(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === CONSOLE_SESSION_COOKIE) return decodeURIComponent(pair.slice(at + 1).trim());
  }
  return '';
}

/** Over https (by the public address, or the request as the trusted proxy tells it) the cookie is Secure. */
function isHttps(ctx: ServerContext, request: FastifyRequest): boolean {
  return ctx.config.publicUrl.startsWith('https://') || request.protocol === 'https';
}

export function setSessionCookie(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  const maxAge = token === '' ? 0 : ctx.config.console.sessionLifetimeSeconds;
  const parts = [`${CONSOLE_SESSION_COOKIE}=${token}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  if (isHttps(ctx, request)) parts.push('Secure');
  void reply.header('set-cookie', parts.join('; '));
}

/** The origins a console page of this server is served from. */
function ownOrigins(ctx: ServerContext, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`];
  if (ctx.config.publicUrl) origins.push(ctx.config.publicUrl);
  return origins;
}

/** A request another site made the browser send: told by Sec-Fetch-Site, or by an Origin not ours. */
function isCrossSite(ctx: ServerContext, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return origin !== undefined && !ownOrigins(ctx, request).includes(origin);
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refusal(reply: FastifyReply, status: number, answer: { code: number; msg: string }) {
  return reply.status(status).send(refuse(answer.msg, answer.code));
}

/** The session, the site, the CSRF token and the role checked in that order; answers the refusal, or null to go on. */
async function admit(
  ctx: ServerContext,
  declared: ConsoleEndpoint,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ refused: true } | { refused: false; current: StaffSession | null }> {
  if (request.method === 'POST' && isCrossSite(ctx, request)) return refusal(reply, 403, CONSOLE_REFUSAL.crossSite), { refused: true };
  if (declared.access === 'public') return { refused: false, current: null };
  const current = await findStaffSession(ctx, sessionCookie(request));
  if (!current) return refusal(reply, 401, CONSOLE_REFUSAL.signedOut), { refused: true };
  if (needsCsrfToken(declared) && !sameToken(request.headers[CONSOLE_CSRF_HEADER], current.session.csrf_token)) {
    return refusal(reply, 403, CONSOLE_REFUSAL.crossSite), { refused: true };
  }
  if (declared.access === 'signingIn') return { refused: false, current };
  if (current.session.step !== 'done') return refusal(reply, 401, CONSOLE_REFUSAL.signInUnfinished), { refused: true };
  if (!declared.access.includes(current.staff.role as StaffRole)) return refusal(reply, 403, CONSOLE_REFUSAL.forbidden), { refused: true };
  return { refused: false, current };
}

/** Answers one console endpoint at its path: the checks above, the input, the envelope. */
export function consoleRoute<S extends z.ZodType>(app: FastifyInstance, ctx: ServerContext, declared: ConsoleEndpoint, route: ConsoleRoute<S>): void {
  app.route({
    method: declared.method,
    url: CONSOLE_API_ROOT + declared.path,
    handler: async (request, reply) => {
      const admitted = await admit(ctx, declared, request, reply);
      if (admitted.refused) return reply;
      const fields = request.method === 'GET' ? request.query : (request.body ?? {});
      const parsed = route.input.safeParse(fields);
      if (!parsed.success) return reply.send(refuse(parsed.error.issues[0]?.message ?? '参数不正确'));
      const { current } = admitted;
      const actor: Actor = current ? staffActor(current.staff, request.ip) : { kind: 'staff', staffId: 0, login: '', address: request.ip };
      try {
        const answer = await route.handler(parsed.data, { ...ctx, request, reply, current, actor });
        return answer === null ? reply : reply.send(answer);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply.status(error.status).send(error.toEnvelope());
      }
    },
  });
}
