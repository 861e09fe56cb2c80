import { checkSession } from '../accounts/sessions';
import type { UserRow } from '../accounts/users';
import type { ServerContext } from './context';
import { ACCOUNT_CANCELLED, SESSION_EXPIRED, SESSION_MISSING, refuse, type Envelope } from './envelope';

export type AuthMode = 'required' | 'optional' | 'none';

export const TOKEN_HEADER = 'user-token';

export type AuthResult =
  | { user: UserRow; sessionId: number; refusal?: undefined }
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
export function authenticate(ctx: ServerContext, header: unknown, mode: AuthMode): AuthResult {
  if (mode === 'none') return { user: null, sessionId: null };
  const token = typeof header === 'string' ? header.trim() : '';
  const check = checkSession(ctx.db, ctx.config, token, ctx.now());
  if (check.status === 'ok') return { user: check.user, sessionId: check.sessionId };
  if (mode === 'optional') return { user: null, sessionId: null };
  return { refusal: sessionRefusal(check.status) };
}
