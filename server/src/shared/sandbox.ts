import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SHELL_ROUTES } from '@kestrova/contract';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { ServerContext } from './context';
import type { Db } from './db';
import { ok, refuse } from './envelope';
import { centsToYuan } from './money';
import {
  ALIPAY_ANSWERS,
  WECHAT_ANSWERS,
  type NotificationAnswers,
  type PaymentProvider,
  type PaymentProviders,
  type ProviderMethod,
  type ProviderNotification,
  type WechatOrderInfo,
} from './paymentProvider';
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

const KEY_NAME = 'sandbox-pay-key';

// Once drawn, a database's key never changes: each process reads it once.
const drawnKeys = new WeakMap<object, Promise<string>>();

/** The key the sandbox provider signs with: the setting, or one drawn once and shared by every process. */
export function sandboxPayKey(ctx: ServerContext): Promise<string> {
  if (ctx.config.payment.sandboxKey) return Promise.resolve(ctx.config.payment.sandboxKey);
  let key = drawnKeys.get(ctx.db);
  if (!key) {
    key = drawnKey(ctx).catch((error) => {
      drawnKeys.delete(ctx.db);
      throw error;
    });
    drawnKeys.set(ctx.db, key);
  }
  return key;
}

async function drawnKey(ctx: ServerContext): Promise<string> {
  await ctx.db
    .insertInto('provider_tokens')
    .values({ name: KEY_NAME, token: randomBytes(32).toString('base64url'), expires_at: Number.MAX_SAFE_INTEGER })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await ctx.db.selectFrom('provider_tokens').select('token').where('name', '=', KEY_NAME).executeTakeFirstOrThrow();
  return row.token;
}

/** HMAC-SHA256 of the non-empty fields but `sign`, sorted by name, as "a=1&b=2". */
export function signFields(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export function hasValidSign(key: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''));
  const expected = Buffer.from(signFields(key, fields));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** How the sandbox provider answers refunds; a tester switches it to walk the slow and the failing roads. */
export interface SandboxPaymentBehaviour {
  refund: 'succeeded' | 'requested' | 'failed';
}

const behaviours = new WeakMap<object, SandboxPaymentBehaviour>();

/** The sandbox provider's behaviour for this database, in this process. */
export function sandboxPaymentBehaviour(db: Db): SandboxPaymentBehaviour {
  let behaviour = behaviours.get(db);
  if (!behaviour) behaviours.set(db, (behaviour = { refund: 'succeeded' }));
  return behaviour;
}

const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Fields of a form-encoded or JSON body, every value a text. */
function bodyFields(headers: Record<string, string | string[] | undefined>, rawBody: Buffer): Record<string, string> {
  const text = rawBody.toString('utf8');
  if (String(headers['content-type'] ?? '').includes('json')) {
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object') return {};
      return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(text));
}

const PAID_FIELDS = ['provider', 'out_trade_no', 'total_fee', 'transaction_id', 'sign'] as const;
const REFUND_FIELDS = ['provider', 'out_refund_no', 'refund_status', 'refund_id', 'sign'] as const;

/**
 * The sandbox's notification, signed with its key: a payment (`out_trade_no`, `total_fee` in fen,
 * `transaction_id`) or a refund (`out_refund_no`, `refund_status` SUCCESS or FAIL, `refund_id`).
 */
export async function readSandboxNotice(ctx: ServerContext, method: ProviderMethod | null, fields: Record<string, string>): Promise<ProviderNotification> {
  const names = fields.out_refund_no !== undefined ? REFUND_FIELDS : PAID_FIELDS;
  const signed: Record<string, string> = {};
  for (const name of names) {
    if (typeof fields[name] !== 'string' || fields[name] === '') return { kind: 'refused', reason: `通知缺少${name}` };
    signed[name] = fields[name];
  }
  if (!hasValidSign(await sandboxPayKey(ctx), signed)) return { kind: 'refused', reason: '通知签名错误' };
  if (signed.provider !== 'wxpay' && signed.provider !== 'alipay') return { kind: 'refused', reason: '支付方式不正确' };
  if (method !== null && signed.provider !== method) return { kind: 'refused', reason: '支付方式不正确' };
  const at = ctx.now();
  if (names === REFUND_FIELDS) {
    if (signed.refund_status !== 'SUCCESS' && signed.refund_status !== 'FAIL') return { kind: 'refused', reason: '退款状态不正确' };
    return { kind: 'refund', outRefundNo: signed.out_refund_no!, status: signed.refund_status === 'SUCCESS' ? 'succeeded' : 'failed', refundId: signed.refund_id!, at };
  }
  if (!/^\d{1,15}$/.test(signed.total_fee!)) return { kind: 'refused', reason: '支付金额与订单金额不符' };
  return { kind: 'paid', outTradeNo: signed.out_trade_no!, transactionId: signed.transaction_id!, amount: Number(signed.total_fee), paidAt: at };
}

/** A notification as the sandbox provider sends it, signed. */
export async function signedSandboxNotice(ctx: ServerContext, fields: Record<string, string>): Promise<Record<string, string>> {
  const { sign: _unsigned, ...rest } = fields;
  return { ...rest, sign: signFields(await sandboxPayKey(ctx), rest) };
}

/** Notes a payment the sandbox took, so its order query finds it whether or not the notification arrives. */
export async function recordSandboxTrade(ctx: ServerContext, trade: { provider: ProviderMethod; outTradeNo: string; amount: number }): Promise<string> {
  const transactionId = `sandbox-${trade.provider}-${randomBytes(12).toString('hex')}`;
  await ctx.db
    .insertInto('sandbox_trades')
    .values({ transaction_id: transactionId, out_trade_no: trade.outTradeNo, provider: trade.provider, amount: trade.amount, paid_at: ctx.now() })
    .execute();
  return transactionId;
}

function sandboxProvider<Info>(
  ctx: ServerContext,
  method: ProviderMethod,
  answers: NotificationAnswers,
  prepare: PaymentProvider<Info>['prepare'],
): PaymentProvider<Info> {
  return {
    method,
    prepare,
    answers,
    async readNotification(headers, rawBody) {
      return readSandboxNotice(ctx, method, bodyFields(headers, rawBody));
    },
    async query(outTradeNo) {
      const trade = await ctx.db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('out_trade_no', '=', outTradeNo)
        .where('provider', '=', method)
        .orderBy('paid_at')
        .executeTakeFirst();
      return trade ? { state: 'paid', amount: trade.amount, transactionId: trade.transaction_id, paidAt: trade.paid_at } : { state: 'unpaid' };
    },
    // The same refund number asked again refunds nothing more.
    async refund({ transactionId, outRefundNo, amount, total }) {
      const answer = sandboxPaymentBehaviour(ctx.db).refund;
      if (answer === 'failed' || amount > total) return { status: 'failed', refundId: null, reason: amount > total ? '退款金额超过支付金额' : '沙箱拒绝退款' };
      const now = ctx.now();
      await ctx.db
        .insertInto('sandbox_refunds')
        .values({ refund_no: outRefundNo, provider: method, transaction_id: transactionId, amount, created_at: now })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      const refundId = `sandbox-refund-${outRefundNo}`;
      return answer === 'succeeded' ? { status: 'succeeded', refundId, at: now } : { status: 'requested', refundId, at: null };
    },
  };
}

/** Stands in for both providers, signing with the sandbox key; `/sandbox/pay` takes what it prepared. */
export function sandboxPaymentProviders(ctx: ServerContext): PaymentProviders {
  const wxpay = sandboxProvider<WechatOrderInfo>(ctx, 'wxpay', WECHAT_ANSWERS, async (payment) => {
    // The prepay id carries what to charge; the signature over it keeps it from being changed.
    const prepayid = payment.providerRef ?? `wx${encode({ t: payment.outTradeNo, a: payment.amount, e: payment.expiresAt })}`;
    const fields = {
      appid: ctx.config.wechat.appId || 'sandbox-wechat-app',
      partnerid: ctx.config.payment.wechatMerchantId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(ctx.now() / 1000)),
    };
    return { orderInfo: { ...fields, sign: signFields(await sandboxPayKey(ctx), fields) }, providerRef: prepayid };
  });
  const alipay = sandboxProvider<string>(ctx, 'alipay', ALIPAY_ANSWERS, async (payment) => {
    const fields: Record<string, string> = {
      app_id: ctx.config.payment.alipayAppId,
      biz_content: JSON.stringify({
        out_trade_no: payment.outTradeNo,
        total_amount: centsToYuan(payment.amount),
        subject: payment.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatTime(payment.expiresAt, ctx.config.timeZone),
      }),
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'HMAC-SHA256',
      timestamp: formatTime(ctx.now(), ctx.config.timeZone),
      version: '1.0',
    };
    fields.sign = signFields(await sandboxPayKey(ctx), fields);
    return { orderInfo: new URLSearchParams(fields).toString(), providerRef: null };
  });
  return { wxpay, alipay };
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
