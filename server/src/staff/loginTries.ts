import type { Config } from '../config';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/**
 * Counts a wrong-password (or wrong-code) try of a login before the slow check runs, so tries sent
 * at once from any process cannot slip past the limit; answers the milliseconds the login stays
 * locked, 0 when the try may go ahead. The try that reaches the limit within the lock's time locks it.
 */
export function beginStaffTry(db: Db, config: Config, login: string, clock: () => number): Promise<number> {
  const { maxFailures, lockSeconds } = config.console;
  return atomically(db, async (trx) => {
    // writing the login's row first locks it: the tries of one login queue here
    const { locked_until } = await trx
      .insertInto('staff_login_locks')
      .values({ login, locked_until: 0 })
      .onConflict((oc) => oc.column('login').doUpdateSet({ login }))
      .returning('locked_until')
      .executeTakeFirstOrThrow();
    const now = clock();
    if (locked_until > now) return locked_until - now;
    await trx.deleteFrom('staff_login_failures').where('login', '=', login).where('at', '<', now - lockSeconds * 1000).execute();
    await trx.insertInto('staff_login_failures').values({ login, at: now }).execute();
    const { tries } = await trx
      .selectFrom('staff_login_failures')
      .select((eb) => eb.fn.countAll<number>().as('tries'))
      .where('login', '=', login)
      .executeTakeFirstOrThrow();
    if (Number(tries) >= maxFailures) {
      await trx.updateTable('staff_login_locks').set({ locked_until: now + lockSeconds * 1000 }).where('login', '=', login).execute();
      await trx.deleteFrom('staff_login_failures').where('login', '=', login).execute();
    }
    return 0;
  });
}

/** A right answer forgets the counted try and any before it. */
export function forgetStaffTries(db: Db, login: string): Promise<void> {
  return atomically(db, async (trx) => {
    await trx.deleteFrom('staff_login_locks').where('login', '=', login).execute();
    await trx.deleteFrom('staff_login_failures').where('login', '=', login).execute();
  });
}
