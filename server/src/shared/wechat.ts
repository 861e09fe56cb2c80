/*
 * Trades the short codes a WeChat client hands over for an openid or a phone number. The provider
 * is picked from the configuration on each call, and the live one sends its requests through one
 * helper that turns failures into null. The login exchange sends the app's own credentials, while
 * the phone exchange first needs an access token, which is read from the database or fetched and
 * stored there.
 */
import type { Config } from '../config';
import type { ServerContext } from './context';
import type { Db } from './db';
import { sandboxWechat } from './sandbox';

/** WeChat's two code exchanges; each answers null when the code is not accepted. */
export interface WechatProvider {
  loginCodeToOpenid(code: string): Promise<string | null>;
  phoneCodeToMobile(code: string): Promise<string | null>;
}

/** The sandbox in sandbox mode, WeChat itself when its app id and secret are set, otherwise null. */
export function wechatProvider(ctx: ServerContext): WechatProvider | null {
  if (ctx.config.sandbox) return sandboxWechat(ctx);
  if (ctx.config.wechat.appId && ctx.config.wechat.secret) return liveWechat(ctx.db, ctx.config.wechat);
  return null;
}

type WechatSettings = Config['wechat'];

/**
 * A network error, a timeout, a non-2xx status and a body that is not JSON all end as null, so
 * callers test one value. The signal comes after the spread, so `init` cannot replace the time
 * limit.
 */
async function getJson(settings: WechatSettings, url: string, init?: RequestInit): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(settings.timeoutMs) });
    if (!response.ok) return null;
    return (await response.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function liveWechat(db: Db, settings: WechatSettings): WechatProvider {
  // The paths below begin with a slash, so a base ending in one would double it.
  const base = settings.apiBase.replace(/\/+$/, '');
  const credentials = `appid=${encodeURIComponent(settings.appId)}&secret=${encodeURIComponent(settings.secret)}`;

  // Kept in the database: every server process uses the one token rather than fetching its own.
  async function token(): Promise<string | null> {
    const name = `wechat:${settings.appId}`;
    const kept = await db.selectFrom('provider_tokens').select(['token', 'expires_at']).where('name', '=', name).executeTakeFirst();
    if (kept && kept.expires_at > Date.now()) return kept.token;
    const answer = await getJson(settings, `${base}/cgi-bin/token?grant_type=client_credential&${credentials}`);
    if (typeof answer?.access_token !== 'string') return null;
    // An answer of 7200 seconds is kept for 6900; one of 320 would leave 20 and is raised to 60.
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 7200;
    // Renew a few minutes early so a token never expires between check and use.
    const fresh = { name, token: answer.access_token, expires_at: Date.now() + Math.max(lifetime - 300, 60) * 1000 };
    // Two processes may renew at once; the upsert lets the later write replace the row instead of
    // failing on the name.
    await db
      .insertInto('provider_tokens')
      .values(fresh)
      .onConflict((oc) => oc.column('name').doUpdateSet({ token: fresh.token, expires_at: fresh.expires_at }))
      .execute();
    return fresh.token;
  }

  return {
    async loginCodeToOpenid(code) {
      const answer = await getJson(
        settings,
        `${base}/sns/jscode2session?${credentials}&js_code=${encodeURIComponent(code)}&grant_type=authorization_code`,
      );
      // An empty openid counts as a refusal, so callers never receive it as an identity.
      return typeof answer?.openid === 'string' && answer.openid !== '' ? answer.openid : null;
    },
    async phoneCodeToMobile(code) {
      const accessTokenText = await token();
      if (!accessTokenText) return null;
      const answer = await getJson(
        settings,
        `${base}/wxa/business/getuserphonenumber?access_token=${encodeURIComponent(accessTokenText)}`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) },
      );
      const info = answer?.phone_info as { purePhoneNumber?: unknown } | undefined;
      return typeof info?.purePhoneNumber === 'string' ? info.purePhoneNumber : null;
    },
  };
}
