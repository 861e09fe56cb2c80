import { hash, randomBytes } from 'node:crypto';
import type { SessionCheck, SessionUser } from '../shared/auth';
import type { ServerContext } from '../shared/context';
import { engineOf, sql, type Db } from '../shared/db';
import { preparedQuery } from '../shared/preparedQuery';

/** The last-used time is written at most this often, so a run of signed-in reads costs no writes. */
const TOUCH_INTERVAL_MS = 60_000;

// the one-shot digest: a hash object per signed-in request took twice as long
function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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

// the session and its user in one read: every signed-in request makes it, so on SQLite the answer is
// remembered until any write of this process or commit of another (signing out, a password change)
const sessionByToken = preparedQuery(
  1,
  (db, tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(['s.id as session_id', 's.created_at as session_created_at', 's.last_seen_at as session_last_seen_at', 's.ended_at as session_ended_at'])
      .where('s.token_hash', '=', tokenHash),
  { remember: ['sessions', 'users'] },
);
type SessionRow = Awaited<ReturnType<typeof sessionByToken>>[number];

// the same read for the tokens of several requests at once (PostgreSQL)
const sessionsByTokens = preparedQuery(1, (db, tokenHashes: string[]) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select([
      's.id as session_id',
      's.created_at as session_created_at',
      's.last_seen_at as session_last_seen_at',
      's.ended_at as session_ended_at',
      's.token_hash as session_token_hash',
    ])
    .where(sql<boolean>`s.token_hash = any(${tokenHashes})`),
);

// On PostgreSQL the session checks of one event-loop turn share one read: each read costs a round
// trip and the driver's work for it, as much as the rest of a short request.
const gatherings = new WeakMap<Db, { tokenHashes: Set<string>; rows: Promise<Map<string, SessionRow>> }>();

function sessionOfTurn(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  let gathering = gatherings.get(db);
  if (!gathering) {
    const tokenHashes = new Set<string>();
    const rows = new Promise<readonly (SessionRow & { session_token_hash: string })[]>((resolve, reject) =>
      setImmediate(() => {
        gatherings.delete(db);
        sessionsByTokens(db, [...tokenHashes]).then(resolve, reject);
      }),
    ).then((found) => new Map(found.map(({ session_token_hash: hash, ...row }) => [hash, row])));
    gathering = { tokenHashes, rows };
    gatherings.set(db, gathering);
  }
  gathering.tokenHashes.add(tokenHash);
  return gathering.rows.then((rows) => rows.get(tokenHash));
}

// one user record per remembered row, rather than one per request
const usersOfRows = new WeakMap<SessionRow, SessionUser>();

function userOf(row: SessionRow): SessionUser {
  let user = usersOfRows.get(row);
  if (!user) {
    const { session_id: _id, session_created_at: _created, session_last_seen_at: _seen, session_ended_at: _ended, ...fields } = row;
    user = Object.freeze(fields);
    usersOfRows.set(row, user);
  }
  return user;
}

/** The check behind every signed-in request: finds the session, expires it, touches it; at once when nothing waits. */
export function checkSession(ctx: ServerContext, token: string): SessionCheck | Promise<SessionCheck> {
  if (token === '') return { status: 'missing' };
  const tokenHash = hashToken(token);
  const rows = sessionByToken.direct(ctx.db, tokenHash);
  if (rows) return judgeSession(ctx, rows[0]);
  const row = engineOf(ctx.db) === 'postgres' ? sessionOfTurn(ctx.db, tokenHash) : sessionByToken(ctx.db, tokenHash).then(([first]) => first);
  return row.then((found) => judgeSession(ctx, found));
}

function judgeSession({ db, config, now: clock }: ServerContext, row: SessionRow | undefined): SessionCheck | Promise<SessionCheck> {
  if (!row) return { status: 'missing' };
  const now = clock();
  const sessionId = row.session_id;
  const idle = now - row.session_last_seen_at > config.sessionIdleSeconds * 1000;
  const tooOld = now - row.session_created_at > config.sessionLifetimeSeconds * 1000;
  const over = idle || tooOld || (row.session_ended_at !== null && row.session_ended_at <= now);
  if (over || row.status !== 'active') {
    const status = over ? 'expired' : 'cancelled';
    return db.deleteFrom('sessions').where('id', '=', sessionId).execute().then(() => ({ status }));
  }
  const signedIn: SessionCheck = { status: 'ok', user: userOf(row), sessionId };
  // written at most once a minute (1% of a shorter idle limit); of two requests touching it at once, the later time stays
  if (now - row.session_last_seen_at >= Math.min(TOUCH_INTERVAL_MS, config.sessionIdleSeconds * 10)) {
    return db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', sessionId)
      .where('last_seen_at', '<', now)
      .execute()
      .then(() => signedIn);
  }
  return signedIn;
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
  const tokenHash = hashToken(token);
  await db.updateTable('sessions').set({ ended_at: now }).where('token_hash', '=', tokenHash).execute();
  // a signed-out browser is sent no more notices
  await db.deleteFrom('push_subscriptions').where('session_id', 'in', db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash)).execute();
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
