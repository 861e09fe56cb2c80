import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import { endSessionsOfUser } from './sessions';

/**
 * Staff keep a passenger from signing in, and end their sessions; or let them in again. False when
 * there is no such active account; locking a locked one (or unlocking an open one) changes nothing
 * and writes nothing.
 */
export function setPassengerLock(db: Db, userId: number, locked: boolean, actor: Actor, now: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'locked_at', 'status']).where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!user || user.status !== 'active') return false;
    if ((user.locked_at !== null) === locked) return true;
    await trx.updateTable('users').set({ locked_at: locked ? now : null }).where('id', '=', userId).execute();
    if (locked) await endSessionsOfUser(trx, userId);
    const action = locked ? 'passenger.lock' : 'passenger.unlock';
    await recordAudit(trx, actor, { action, objectType: 'passenger', objectId: userId, before: { locked: !locked }, after: { locked } }, now);
    return true;
  });
}

/** Ends one session of a passenger, or all of them; written to the audit log with the change. */
export function endPassengerSessions(db: Db, userId: number, sessionId: number | null, actor: Actor, now: number): Promise<number> {
  return atomically(db, async (trx) => {
    const ended = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(sessionId !== null, (q) => q.where('id', '=', sessionId!))
      .executeTakeFirst();
    const count = Number(ended.numDeletedRows);
    if (count > 0) await recordAudit(trx, actor, { action: 'passenger.sessions.end', objectType: 'passenger', objectId: userId, after: { ended: count, session_id: sessionId } }, now);
    return count;
  });
}

/** Open sessions of a passenger, newest first. */
export function passengerSessions(db: Db, userId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

/** Active passengers by their phone: the whole number, or its start of at least four digits. */
export function findPassengersByPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile', 'user_nickname', 'created_at', 'locked_at', 'user_money'])
    .where('status', '=', 'active')
    .where('mobile', phone.length === 11 ? '=' : 'like', phone.length === 11 ? phone : `${phone}%`)
    .orderBy('mobile')
    .limit(50)
    .execute();
}

export function findPassenger(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile', 'user_nickname', 'created_at', 'locked_at', 'user_money'])
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst();
}
