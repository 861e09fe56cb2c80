import type { Config } from '../config';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/**
 * Counts a password try before the slow hash runs, so tries sent at once cannot slip past
 * the limit; answers the milliseconds the phone stays locked, 0 when the try may go ahead.
 * The try that reaches the limit within the sliding window locks it.
 */
export function beginPasswordTry(db: Db, config: Config, mobile: string, clock: () => number): Promise<number> {
  const { maxFailures, failureWindowSeconds, lockSeconds } = config.login;
  return atomically(db, async (trx) => {
    // Writing the phone's row first locks it: the tries of one phone, from any process, queue here.
    const { locked_until } = await trx
      .insertInto('login_locks')
      .values({ mobile, failures: 0, window_start: clock(), locked_until: 0 })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ mobile }))
      .returning('locked_until')
      .executeTakeFirstOrThrow();
    // Read once the lock is held: a try that waited behind the one that locked must not count from before it.
    const now = clock();
    if (locked_until > now) return locked_until - now;
    await trx
      .deleteFrom('login_failures')
      .where('mobile', '=', mobile)
      .where('at', '<', now - failureWindowSeconds * 1000)
      .execute();
    await trx.insertInto('login_failures').values({ mobile, at: now }).execute();
    const { tries } = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('tries'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    if (Number(tries) >= maxFailures) {
      await trx.updateTable('login_locks').set({ locked_until: now + lockSeconds * 1000 }).where('mobile', '=', mobile).execute();
      await trx.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
    }
    return 0;
  });
}

/** A right password, or a password set anew, forgets the failed tries. */
export function forgetPasswordTries(db: Db, mobile: string): Promise<void> {
  // The phone's row first, in the same order as a try takes its locks.
  return atomically(db, async (trx) => {
    await trx.deleteFrom('login_locks').where('mobile', '=', mobile).execute();
    await trx.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  });
}
