import { createHash, randomBytes } from 'node:crypto';
import type { SessionCheck } from '../shared/auth';
import type { ServerContext } from '../shared/context';
import { preparedQuery, type Db } from '../shared/db';

/** The last-used time is written at most this often, so a run of signed-in reads costs no writes. */
const TOUCH_INTERVAL_MS = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a new session and returns its token; only the token's hash is kept. */
export async function startSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

// the session and its user in one read: every signed-in request makes it
const sessionByToken = preparedQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.id as session_id', 's.created_at as session_created_at', 's.last_seen_at as session_last_seen_at', 's.ended_at as session_ended_at'])
    .where('s.token_hash', '=', tokenHash),
);

/** The check behind every signed-in request: finds the session, expires it, touches it. */
export async function checkSession({ db, config, now: clock }: ServerContext, token: string): Promise<SessionCheck> {
  if (token === '') return { status: 'missing' };
  const now = clock();
  const [row] = await sessionByToken(db, hashToken(token));
  if (!row) return { status: 'missing' };
  const { session_id, session_created_at, session_last_seen_at, session_ended_at, ...user } = row;
  const session = { id: session_id, created_at: session_created_at, last_seen_at: session_last_seen_at };
  const idle = now - session.last_seen_at > config.sessionIdleSeconds * 1000;
  const tooOld = now - session.created_at > config.sessionLifetimeSeconds * 1000;
  const over = idle || tooOld || (session_ended_at !== null && session_ended_at <= now);
  if (over || user.status !== 'active') {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute();
    return { status: over ? 'expired' : 'cancelled' };
  }
  // written at most once a minute (1% of a shorter idle limit); of two requests touching it at once, the later time stays
  if (now - session.last_seen_at >= Math.min(TOUCH_INTERVAL_MS, config.sessionIdleSeconds * 10)) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', session.id)
      .where('last_seen_at', '<', now)
      .execute();
  }
  return { status: 'ok', user, sessionId: session.id };
}

/** Ends every session of a user: after a password or phone change, a reset or a cancellation. */
export async function endSessionsOfUser(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every other session of a user at once, and the one asking at `endsAt`: it signs itself out in the meantime. */
export async function endSessionsOfUserBut(db: Db, userId: number, sessionId: number, endsAt: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', sessionId).execute();
  await db.updateTable('sessions').set({ ended_at: endsAt }).where('id', '=', sessionId).execute();
}

/** Ends the one session of a token, if there is one: signing out. */
export async function endSession(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('token_hash', '=', hashToken(token)).execute();
}

/** Removes the sessions no token can use any more (signed out, idle or past their lifetime); returns how many. */
export async function sweepSessions({ db, config, now: clock }: ServerContext): Promise<number> {
  const now = clock();
  const result = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        // a session given a little while to sign itself out (a phone change) is left until then
        eb('ended_at', '<=', now),
        eb('last_seen_at', '<', now - config.sessionIdleSeconds * 1000),
        eb('created_at', '<', now - config.sessionLifetimeSeconds * 1000),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
