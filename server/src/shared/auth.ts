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

/** Finds, expires and touches the session of a token; answers at once where nothing has to wait. */
export type SessionChecker = (ctx: ServerContext, token: string) => SessionCheck | Promise<SessionCheck>;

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

const SIGNED_OUT = Object.freeze({ user: null, sessionId: null });

function authResult(check: SessionCheck, mode: AuthMode): AuthResult {
  if (check.status === 'ok') return { user: check.user, sessionId: check.sessionId };
  if (mode === 'optional') return SIGNED_OUT;
  return { refusal: sessionRefusal(check.status) };
}

/**
 * Identifies the user by the "user-token" header alone. An optional endpoint treats
 * a missing or stale token as signed out; a required one refuses with a session code.
 * Answers at once when the session check does: most signed-in requests wait for nothing.
 */
export function authenticate(ctx: RouteContext, header: unknown, mode: AuthMode): AuthResult | Promise<AuthResult> {
  if (mode === 'none') return SIGNED_OUT;
  const token = typeof header === 'string' ? header.trim() : '';
  const check = token === '' ? ({ status: 'missing' } as const) : ctx.checkSession(ctx, token);
  return check instanceof Promise ? check.then((settled) => authResult(settled, mode)) : authResult(check, mode);
}
