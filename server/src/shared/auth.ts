import type { RouteContext, ServerContext } from './context';
import { ACCOUNT_CANCELLED, SESSION_EXPIRED, SESSION_MISSING, refuse, type Envelope } from './envelope';

/**
 * The user a session belongs to. The domain that keeps the accounts adds its fields here
 * (interface merging), so shared code needs nothing of it.
 */
export interface SessionUser {
  id: number;
}

export type SessionCheck =
  | { status: 'ok'; user: SessionUser; sessionId: number }
  | { status: 'missing' | 'expired' | 'cancelled' };

/** Finds, expires and touches the session of a token. */
export type SessionChecker = (ctx: ServerContext, token: string) => Promise<SessionCheck>;

export type AuthMode = 'required' | 'optional' | 'none';

export const TOKEN_HEADER = 'user-token';

export type AuthResult =
  | { user: SessionUser; sessionId: number; refusal?: undefined }
  | { user: null; sessionId: null; refusal?: undefined }
  | { refusal: Envelope<null> };

/** The refusal that makes the app drop its session and open the login page. */
export function sessionRefusal(status: 'missing' | 'expired' | 'cancelled'): Envelope<null> {
  const reason = status === 'expired' ? SESSION_EXPIRED : status === 'cancelled' ? ACCOUNT_CANCELLED : SESSION_MISSING;
  return refuse(reason.msg, reason.code);
}

/**
 * Identifies the user by the "user-token" header alone. An optional endpoint treats
 * a missing or stale token as signed out; a required one refuses with a session code.
 */
export async function authenticate(ctx: RouteContext, header: unknown, mode: AuthMode): Promise<AuthResult> {
  if (mode === 'none') return { user: null, sessionId: null };
  const token = typeof header === 'string' ? header.trim() : '';
  const check = token === '' ? ({ status: 'missing' } as const) : await ctx.checkSession(ctx, token);
  if (check.status === 'ok') return { user: check.user, sessionId: check.sessionId };
  if (mode === 'optional') return { user: null, sessionId: null };
  return { refusal: sessionRefusal(check.status) };
}
