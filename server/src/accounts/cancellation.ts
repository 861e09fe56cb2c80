/*
 * Keeps requests to cancel an account as rows with a status, with at most one pending row per
 * user. A request writes or refreshes that row and ends the user's sessions in one transaction. A
 * withdrawal moves the row out of pending, and the operator's list reads only rows still pending.
 * The reasons a user can pick from live in their own table, which seeding fills once.
 */
import { sql, type Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import { endSessionsOfUser } from './sessions';
import type { UserRow } from './users';

export interface ReasonRow {
  aid: number;
  name: string;
}

export function listReasons(db: Db): Promise<ReasonRow[]> {
  // Rows that share a position fall back to `aid`, so the order stays the same between calls.
  return db.selectFrom('cancellation_reasons').select(['aid', 'name']).orderBy('position').orderBy('aid').execute();
}

const SEED_REASONS = ['多账号，释放手机号', '不想使用了', '换了新的手机号', '担心隐私安全', '服务体验不满意', '其他'];

export function seed(db: Db): Promise<void> {
  return atomically(db, async (trx) => {
    // A single existing row stops the seeding, so running it again neither doubles the reasons nor
    // touches edited ones.
    if (await trx.selectFrom('cancellation_reasons').select('aid').limit(1).executeTakeFirst()) return;
    await trx
      .insertInto('cancellation_reasons')
      .values(SEED_REASONS.map((name, position) => ({ name, position })))
      .execute();
  });
}

/** Records the application, replacing a pending one's reason, and ends every session of the user. */
export function requestCancellation(db: Db, userId: number, reason: string, now: number): Promise<void> {
  return atomically(db, async (trx) => {
    await trx
      .insertInto('account_cancellations')
      .values({ user_id: userId, reason, requested_at: now, decided_at: null })
      // the index covers pending rows only, and PostgreSQL matches it by its literal predicate
      .onConflict((oc) => oc.column('user_id').where('status', '=', sql.lit('pending')).doUpdateSet({ reason, requested_at: now }))
      .execute();
    // Runs on `trx`, so if ending the sessions fails, the application is rolled back too.
    await endSessionsOfUser(trx, userId);
  });
}

/** Signing in again withdraws a pending application; answers whether there was one. */
export async function withdrawCancellation(db: Db, userId: number, now: number): Promise<boolean> {
  // The status filter leaves rows already decided as they are. With nothing pending the update
  // matches no row and the answer is false.
  const result = await db
    .updateTable('account_cancellations')
    .set({ status: 'withdrawn', decided_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface PendingCancellation {
  id: number;
  user_id: number;
  mobile: string;
  user_nickname: string;
  reason: string;
  requested_at: number;
}

export function listPendingCancellations(db: Db): Promise<PendingCancellation[]> {
  return db
    .selectFrom('account_cancellations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'u.mobile', 'u.user_nickname', 'c.reason', 'c.requested_at'])
    .where('c.status', '=', 'pending')
    .orderBy('c.requested_at')
    .execute();
}
