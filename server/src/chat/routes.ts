import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import websocket from '@fastify/websocket';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isLiveSession } from '../accounts/liveSession';
import type { RouteContext, ServerContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse, Refusal } from '../shared/envelope';
import { cleanText, idField } from '../shared/fields';
import { publicOrigin } from '../shared/publicUrl';
import { addPassengerLine, chatLine, conversation } from './chat';
import { ChatHub } from './hub';
import { readGrant, signGrant, type ChatGrant } from './links';

/** The chat page and the calls its script makes; outside the API root, since the app never calls them. */
export const CHAT_ROUTES = {
  page: SHELL_ROUTES.chatPage,
  script: '/service/chat.js',
  style: '/service/chat.css',
  open: '/service/chat/open',
  messages: '/service/chat/messages',
  send: '/service/chat/send',
} as const;

/** The header the chat page's script sends its key in; never the address. */
export const CHAT_KEY_HEADER = 'chat-key';

/** The one customer-service desk there is. */
const STORE_ID = 1;
const HISTORY = 100;
const EXPIRED = '客服会话已过期，请重新打开客服页面';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function contentSecurityPolicy(ctx: ServerContext): string {
  const socketOrigin = ctx.config.websocket.url ? new URL(ctx.config.websocket.url).origin : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self'${socketOrigin ? ' ' + socketOrigin : ''}`,
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // the app shows the page in its web view, from the same server
    "frame-ancestors 'self'",
  ].join('; ');
}

function pageHeaders(reply: FastifyReply, type: string, csp?: string): FastifyReply {
  reply
    .type(type)
    .header('X-Content-Type-Options', 'nosniff')
    // the address carries a link that signs the passenger in to the chat: never passed on
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store');
  if (csp) reply.header('Content-Security-Policy', csp);
  return reply;
}

/** The grant of the chat key a request carries, while the session it came from lives. */
async function grantOf(ctx: ServerContext, request: FastifyRequest): Promise<ChatGrant | null> {
  const grant = await readGrant(ctx, 'key', request.headers[CHAT_KEY_HEADER]);
  return grant && (await isLiveSession(ctx, grant.sessionId, grant.userId)) ? grant : null;
}

export function registerChatRoutes(app: FastifyInstance, routes: RouteContext): void {
  const hub = new ChatHub(routes);
  app.addHook('onClose', async () => hub.stop());

  endpoint(app, routes, ENDPOINTS.chatAddress, {
    input: z.object({ store_id: idField('门店').optional() }),
    handler: async ({ store_id }, ctx) => {
      if (store_id !== undefined && store_id !== STORE_ID) return refuse('该门店暂无客服');
      const ticket = await signGrant(ctx, 'link', {
        userId: ctx.user.id,
        sessionId: ctx.sessionId,
        expiresAt: ctx.now() + ctx.config.chat.linkSeconds * 1000,
      });
      return ok({ chat_url: `${publicOrigin(ctx.config, ctx.request)}${CHAT_ROUTES.page}?ticket=${ticket}` });
    },
  });

  const socketAddress = routes.config.websocket.url || routes.config.websocket.path;
  const html = fs
    .readFileSync(path.join(PAGE_DIR, 'chat.html'), 'utf8')
    .replace('{{socket}}', escapeAttribute(socketAddress))
    .replace('{{maxLength}}', String(routes.config.chat.maxLength));
  const script = fs.readFileSync(path.join(PAGE_DIR, 'chat.js'), 'utf8');
  const style = fs.readFileSync(path.join(PAGE_DIR, 'chat.css'), 'utf8');
  const csp = contentSecurityPolicy(routes);

  app.get(CHAT_ROUTES.page, (_request, reply) => pageHeaders(reply, 'text/html; charset=utf-8', csp).send(html));
  app.get(CHAT_ROUTES.script, (_request, reply) => pageHeaders(reply, 'text/javascript; charset=utf-8').send(script));
  app.get(CHAT_ROUTES.style, (_request, reply) => pageHeaders(reply, 'text/css; charset=utf-8').send(style));

  // The short-lived link becomes the page's key, good while the passenger's session lives.
  app.post(CHAT_ROUTES.open, async (request) => {
    const ticket = (request.body as { ticket?: unknown } | undefined)?.ticket;
    const grant = await readGrant(routes, 'link', ticket);
    if (!grant || !(await isLiveSession(routes, grant.sessionId, grant.userId))) return refuse(EXPIRED);
    const key = await signGrant(routes, 'key', {
      ...grant,
      expiresAt: routes.now() + routes.config.sessionLifetimeSeconds * 1000,
    });
    const rows = await conversation(routes.db, grant.userId, { limit: HISTORY });
    return ok({ key, messages: rows.map((row) => chatLine(row, routes.config.timeZone)) });
  });

  app.get(CHAT_ROUTES.messages, async (request) => {
    const grant = await grantOf(routes, request);
    if (!grant) return refuse(EXPIRED);
    const after = Number((request.query as { after?: unknown }).after);
    const rows = await conversation(routes.db, grant.userId, { afterId: Number.isSafeInteger(after) && after >= 0 ? after : 0, limit: HISTORY });
    return ok({ messages: rows.map((row) => chatLine(row, routes.config.timeZone)) });
  });

  app.post(CHAT_ROUTES.send, async (request) => {
    const grant = await grantOf(routes, request);
    if (!grant) return refuse(EXPIRED);
    const given = (request.body as { content?: unknown } | undefined)?.content;
    const content = typeof given === 'string' ? cleanText(given, true).trim() : '';
    if (content === '') return refuse('请输入消息内容');
    if ([...content].length > routes.config.chat.maxLength) return refuse(`消息不能超过${routes.config.chat.maxLength}个字`);
    try {
      const row = await addPassengerLine(routes.db, grant.userId, content, routes.now(), routes.config.chat.caps);
      return ok({ message: chatLine(row, routes.config.timeZone) }, '发送成功');
    } catch (error) {
      if (error instanceof Refusal) return error.toEnvelope();
      throw error;
    }
  });

  // The socket only tells an open page of new lines; it is opened with the page's key as its first message.
  void app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 4096 } });
    scope.get(routes.config.websocket.path, { websocket: true }, (socket) => {
      let leave: (() => void) | null = null;
      const timeout = setTimeout(() => socket.close(4401, 'no key'), 10_000);
      socket.once('message', async (data: unknown) => {
        clearTimeout(timeout);
        let key: unknown;
        try {
          key = (JSON.parse(String(data)) as { key?: unknown }).key;
        } catch {
          key = undefined;
        }
        const grant = await readGrant(routes, 'key', key);
        if (!grant || !(await isLiveSession(routes, grant.sessionId, grant.userId))) {
          socket.close(4401, 'expired');
          return;
        }
        if (socket.readyState !== socket.OPEN) return;
        leave = await hub.add(grant.userId, socket);
        if (socket.readyState !== socket.OPEN) return leave();
        socket.send(JSON.stringify({ type: 'ready' }));
      });
      socket.on('close', () => {
        clearTimeout(timeout);
        leave?.();
      });
      socket.on('error', () => socket.terminate());
    });
  });
}
