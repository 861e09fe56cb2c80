import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { Database } from './db';
import { ok, refuse } from './envelope';
import type { SmsMessage, SmsProvider } from './sms';
import { formatTime } from './time';
import type { WechatProvider } from './wechat';

/** Keeps texts in the outbox instead of sending them. */
export function sandboxSms(db: Database): SmsProvider {
  return {
    send(message: SmsMessage, now: number) {
      db.prepare('INSERT INTO sms_outbox (mobile, type, code, text, created_at) VALUES (?, ?, ?, ?, ?)').run(
        message.mobile,
        message.type,
        message.code,
        message.text,
        now,
      );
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

export function readOutbox(ctx: ServerContext, mobile?: string, limit = 50): OutboxText[] {
  const rows = (
    mobile
      ? ctx.db.prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?').all(mobile, limit)
      : ctx.db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit)
  ) as { mobile: string; type: string; code: string; text: string; created_at: number }[];
  return rows.map((row) => ({
    mobile: row.mobile,
    type: row.type,
    code: row.code,
    text: row.text,
    created_at: formatTime(row.created_at, ctx.config.timeZone),
  }));
}

type WechatCodeKind = 'login' | 'phone';

function issueWechatCode(ctx: ServerContext, kind: WechatCodeKind, value: string): string {
  const code = `sandbox-${kind}-${randomBytes(12).toString('base64url')}`;
  ctx.db
    .prepare('INSERT INTO sandbox_wechat_codes (code, kind, value, created_at) VALUES (?, ?, ?, ?)')
    .run(code, kind, value, ctx.now());
  return code;
}

function redeemWechatCode(ctx: ServerContext, kind: WechatCodeKind, code: string): string | null {
  const now = ctx.now();
  const oldest = now - ctx.config.wechat.sandboxCodeTtlSeconds * 1000;
  const row = ctx.db
    .prepare(
      `UPDATE sandbox_wechat_codes SET used_at = ?
       WHERE code = ? AND kind = ? AND used_at IS NULL AND created_at >= ?
       RETURNING value`,
    )
    .get(now, code, kind, oldest) as { value: string } | undefined;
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

/** Routes for testers only: read the texts, and get the codes the phone's WeChat would give. */
export function registerSandboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.config.sandbox) return;

  app.get('/sandbox/sms', async (request) => {
    const mobile = field(request.query, 'mobile');
    return ok(readOutbox(ctx, typeof mobile === 'string' && mobile !== '' ? mobile : undefined));
  });

  app.post('/sandbox/wechat/login-code', async (request) => {
    const given = field(request.body, 'openid');
    const openid = given === undefined || given === '' ? 'sandbox-openid' : given;
    if (typeof openid !== 'string' || !OPENID.test(openid)) return refuse('openid格式不正确');
    return ok({ code: issueWechatCode(ctx, 'login', openid) });
  });

  app.post('/sandbox/wechat/phone-code', async (request) => {
    const mobile = field(request.body, 'mobile');
    if (typeof mobile !== 'string' || !MOBILE.test(mobile)) return refuse('手机号格式不正确');
    return ok({ code: issueWechatCode(ctx, 'phone', mobile) });
  });
}
