import type { ServerContext } from '../shared/context';

/** True while the session still signs this user in: not ended, not expired, the account active. */
export async function isLiveSession({ db, config, now: clock }: ServerContext, sessionId: number, userId: number): Promise<boolean> {
  const now = clock();
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.created_at', 's.last_seen_at', 's.ended_at', 'u.status'])
    .where('s.id', '=', sessionId)
    .where('s.user_id', '=', userId)
    .executeTakeFirst();
  if (!row || row.status !== 'active') return false;
  // signed out, or ending at a time already past
  if (row.ended_at !== null && row.ended_at <= now) return false;
  return now - row.last_seen_at <= config.sessionIdleSeconds * 1000 && now - row.created_at <= config.sessionLifetimeSeconds * 1000;
}
