/*
 * Registers the endpoints a browser uses for push: fetching the server's public key, saving a
 * subscription and removing one. Keys and addresses are checked for form on input, and the address
 * again by isAcceptableEndpoint before it is stored.
 */
import { ENDPOINTS } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { removeSubscription, saveSubscription } from '../accounts/pushSubscriptions';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { isAcceptableEndpoint, pushIsOn } from './push';

// a browser's key is a P-256 point and a 16-byte secret, base64url
const keyOf = (bytes: number, first?: number) =>
  z.string().max(200).refine((text) => {
    // Buffer.from does not throw on characters outside the alphabet, so they must be refused
    // before decoding.
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
    const raw = Buffer.from(text, 'base64url');
    // For p256dh this asks for 65 bytes starting with 4: the uncompressed-point mark, then two
    // coordinates of 32 bytes.
    return raw.length === bytes && (first === undefined || raw[0] === first);
  }, '推送密钥无效');

const endpointField = z.string({ error: '推送地址无效' }).max(1000, '推送地址无效');

export function registerNoticesRoutes(app: FastifyInstance, routes: RouteContext): void {
  // Read once at registration; a later change of the config does not alter these handlers.
  const on = pushIsOn(routes.config);

  endpoint(app, routes, ENDPOINTS.pushKey, {
    input: z.object({}),
    handler: async () => ok({ public_key: on ? routes.config.push.publicKey : '' }),
  });

  endpoint(app, routes, ENDPOINTS.pushSubscribe, {
    input: z.object({
      endpoint: endpointField,
      expirationTime: z.number().nullable().optional(),
      keys: z.object({ p256dh: keyOf(65, 4), auth: keyOf(16) }),
    }),
    handler: async ({ endpoint: url, keys }, ctx) => {
      if (!on) return refuse('暂不支持消息推送');
      // Checked before saving, because Pusher later posts to the stored address.
      if (!isAcceptableEndpoint(url, ctx.config.sandbox)) return refuse('推送地址无效');
      await saveSubscription(ctx.db, ctx.user.id, ctx.sessionId, { endpoint: url, p256dh: keys.p256dh, auth: keys.auth }, ctx.now());
      return ok(null, '已开启消息通知');
    },
  });

  endpoint(app, routes, ENDPOINTS.pushUnsubscribe, {
    input: z.object({ endpoint: endpointField }),
    handler: async ({ endpoint: url }, ctx) => {
      // Works with push off too, so a browser can still unsubscribe.
      await removeSubscription(ctx.db, ctx.user.id, url);
      return ok(null, '已关闭消息通知');
    },
  });
}
