import { randomBytes } from 'node:crypto';
import { SHELL_ROUTES } from '@kestrova/contract';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { ServerContext } from './context';
import type { Db } from './db';
import { ok, refuse } from './envelope';
import type { PaymentProvider } from './paymentProvider';
import type { SmsMessage, SmsProvider } from './sms';
import { formatTime } from './time';
import type { WechatProvider } from './wechat';

/** Keeps texts in the outbox instead of sending them. */
export function sandboxSms(db: Db): SmsProvider {
  return {
    async send(message: SmsMessage, now: number) {
      const { mobile, type, code, text } = message;
      await db.insertInto('sms_outbox').values({ mobile, type, code, text, created_at: now }).execute();
    },
  };
}

/** Gives the money back by recording the refund; the same refund number asked again refunds nothing more. */
export function sandboxPayments(db: Db): PaymentProvider {
  return {
    async refund({ provider, transactionId, refundNo, amount }, now) {
      await db
        .insertInto('sandbox_refunds')
        .values({ refund_no: refundNo, provider, transaction_id: transactionId, amount, created_at: now })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      return { refundId: `sandbox-refund-${refundNo}` };
    },
  };
}

export interface OutboxText {
  mobile: string;
  type: string;
  code: string;
  text: string;
  created_at: string;
}

export async function readOutbox(ctx: ServerContext, mobile?: string, limit = 50): Promise<OutboxText[]> {
  const rows = await ctx.db
    .selectFrom('sms_outbox')
    .select(['mobile', 'type', 'code', 'text', 'created_at'])
    .$if(Boolean(mobile), (q) => q.where('mobile', '=', mobile!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    mobile: row.mobile,
    type: row.type,
    code: row.code,
    text: row.text,
    created_at: formatTime(row.created_at, ctx.config.timeZone),
  }));
}

type WechatCodeKind = 'login' | 'phone';

async function issueWechatCode(ctx: ServerContext, kind: WechatCodeKind, value: string): Promise<string> {
  const code = `sandbox-${kind}-${randomBytes(12).toString('base64url')}`;
  await ctx.db.insertInto('sandbox_wechat_codes').values({ code, kind, value, created_at: ctx.now(), used_at: null }).execute();
  return code;
}

async function redeemWechatCode(ctx: ServerContext, kind: WechatCodeKind, code: string): Promise<string | null> {
  const now = ctx.now();
  const oldest = now - ctx.config.wechat.sandboxCodeTtlSeconds * 1000;
  // One conditional write: a code redeemed twice at once is spent by one of them only.
  const row = await ctx.db
    .updateTable('sandbox_wechat_codes')
    .set({ used_at: now })
    .where('code', '=', code)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('created_at', '>=', oldest)
    .returning('value')
    .executeTakeFirst();
  return row?.value ?? null;
}

/** Stands in for WeChat's code exchanges with codes handed out by the sandbox routes. */
export function sandboxWechat(ctx: ServerContext): WechatProvider {
  return {
    async loginCodeToOpenid(code) {
      return redeemWechatCode(ctx, 'login', code);
    },
    async phoneCodeToMobile(code) {
      return redeemWechatCode(ctx, 'phone', code);
    },
  };
}

const OPENID = /^[A-Za-z0-9_-]{1,64}$/;
const MOBILE = /^1\d{10}$/;

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

const allowAnyOrigin: onRequestHookHandler = (_request, reply, done) => {
  reply.header('access-control-allow-origin', '*');
  done();
};

/** Routes for testers only: read the texts, and get the codes the phone's WeChat would give. Registered before the domains' routes. */
export function registerSandboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.config.sandbox) return;

  // The sandbox sheets of an app served from another host post here; they send no credentials.
  // A hook on the sandbox's own routes (the payment domain's included), registered before any of
  // them, spares every other request its look at the address.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/sandbox/')) return;
    route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), allowAnyOrigin];
  });
  app.options('/sandbox/*', (_request, reply) =>
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .status(204)
      .send(),
  );

  app.get(SHELL_ROUTES.sandboxSms, async (request) => {
    const mobile = field(request.query, 'mobile');
    return ok(await readOutbox(ctx, typeof mobile === 'string' && mobile !== '' ? mobile : undefined));
  });

  app.post(SHELL_ROUTES.sandboxWechatLoginCode, async (request) => {
    const given = field(request.body, 'openid');
    const openid = given === undefined || given === '' ? 'sandbox-openid' : given;
    if (typeof openid !== 'string' || !OPENID.test(openid)) return refuse('openid格式不正确');
    return ok({ code: await issueWechatCode(ctx, 'login', openid) });
  });

  app.post(SHELL_ROUTES.sandboxWechatPhoneCode, async (request) => {
    const mobile = field(request.body, 'mobile');
    if (typeof mobile !== 'string' || !MOBILE.test(mobile)) return refuse('手机号格式不正确');
    return ok({ code: await issueWechatCode(ctx, 'phone', mobile) });
  });
}
