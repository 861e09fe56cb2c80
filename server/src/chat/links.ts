import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../shared/context';

const KEY_NAME = 'chat-links';

// One key per database: every server process signs and checks with the same one.
const keys = new WeakMap<object, Promise<Buffer>>();

async function signingKey(ctx: ServerContext): Promise<Buffer> {
  if (ctx.config.linkSecret) return Buffer.from(ctx.config.linkSecret);
  let key = keys.get(ctx.db);
  if (!key) {
    key = (async () => {
      await ctx.db
        .insertInto('server_keys')
        .values({ name: KEY_NAME, secret: randomBytes(32).toString('base64url'), created_at: ctx.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await ctx.db.selectFrom('server_keys').select('secret').where('name', '=', KEY_NAME).executeTakeFirstOrThrow();
      return Buffer.from(row.secret);
    })();
    keys.set(ctx.db, key);
    key.catch(() => keys.delete(ctx.db));
  }
  return key;
}

/** What a chat link or key vouches for: a user, through one of their sessions, until a time. */
export interface ChatGrant {
  userId: number;
  sessionId: number;
  expiresAt: number;
}

/** `link`: the short-lived address handed to the app; `key`: what the open chat page then uses. */
export type GrantKind = 'link' | 'key';

const sign = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest('base64url');

export async function signGrant(ctx: ServerContext, kind: GrantKind, grant: ChatGrant): Promise<string> {
  const body = Buffer.from(JSON.stringify({ k: kind, u: grant.userId, s: grant.sessionId, e: grant.expiresAt })).toString('base64url');
  return `${body}.${sign(await signingKey(ctx), body)}`;
}

/** The grant of a signed text of this kind, or null when forged, of another kind or expired. */
export async function readGrant(ctx: ServerContext, kind: GrantKind, text: unknown): Promise<ChatGrant | null> {
  if (typeof text !== 'string' || text.length > 512) return null;
  const [body, signature, extra] = text.split('.');
  if (!body || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(await signingKey(ctx), body));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: { k?: unknown; u?: unknown; s?: unknown; e?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const { k, u, s, e } = claims;
  if (k !== kind || !Number.isSafeInteger(u) || !Number.isSafeInteger(s) || typeof e !== 'number' || e < ctx.now()) return null;
  return { userId: u as number, sessionId: s as number, expiresAt: e };
}
