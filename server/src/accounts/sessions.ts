import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { Database } from '../shared/db';
import { findUserById, type UserRow } from './users';

export type SessionCheck =
  | { status: 'ok'; user: UserRow; sessionId: number }
  | { status: 'missing' | 'expired' | 'cancelled' };

interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

/** The last-used time is written at most this often, so a run of signed-in reads costs no writes. */
const TOUCH_INTERVAL_MS = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a new session and returns its token; only the token's hash is kept. */
export function startSession(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    now,
    now,
  );
  return token;
}

/** The check behind every signed-in request: finds the session, expires it, touches it. */
export function checkSession(db: Database, config: Config, token: string, now: number): SessionCheck {
  if (token === '') return { status: 'missing' };
  const session = db
    .prepare('SELECT id, user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as SessionRow | undefined;
  if (!session) return { status: 'missing' };
  const idle = now - session.last_seen_at > config.sessionIdleSeconds * 1000;
  const tooOld = now - session.created_at > config.sessionLifetimeSeconds * 1000;
  if (idle || tooOld) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
    return { status: 'expired' };
  }
  const user = findUserById(db, session.user_id);
  if (!user || user.status !== 'active') {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
    return { status: 'cancelled' };
  }
  // at most 1% of the idle limit late, however short the limit is set
  if (now - session.last_seen_at >= Math.min(TOUCH_INTERVAL_MS, config.sessionIdleSeconds * 10)) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id);
  }
  return { status: 'ok', user, sessionId: session.id };
}

/** Ends every session of a user: after a password or phone change, a reset or a cancellation. */
export function endSessionsOfUser(db: Database, userId: number): number {
  return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
}
