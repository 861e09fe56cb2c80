import type { Config } from '../config';
import type { Database } from '../shared/db';

/**
 * Counts a password try before the slow hash runs, so tries sent at once cannot slip past
 * the limit; answers the milliseconds the phone stays locked, 0 when the try may go ahead.
 * The try that reaches the limit within the sliding window locks it.
 */
export function beginPasswordTry(db: Database, config: Config, mobile: string, now: number): number {
  const { maxFailures, failureWindowSeconds, lockSeconds } = config.login;
  return db
    .transaction(() => {
      const lock = db.prepare('SELECT locked_until FROM login_locks WHERE mobile = ?').get(mobile) as
        | { locked_until: number }
        | undefined;
      if (lock && lock.locked_until > now) return lock.locked_until - now;
      db.prepare('DELETE FROM login_failures WHERE mobile = ? AND at < ?').run(mobile, now - failureWindowSeconds * 1000);
      db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, now);
      const { tries } = db.prepare('SELECT COUNT(*) AS tries FROM login_failures WHERE mobile = ?').get(mobile) as { tries: number };
      if (tries >= maxFailures) {
        db.prepare(
          `INSERT INTO login_locks (mobile, failures, window_start, locked_until) VALUES (?, 0, ?, ?)
           ON CONFLICT (mobile) DO UPDATE SET locked_until = excluded.locked_until`,
        ).run(mobile, now, now + lockSeconds * 1000);
        db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
      }
      return 0;
    })
    .immediate();
}

/** A right password, or a password set anew, forgets the failed tries. */
export function forgetPasswordTries(db: Database, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
  db.prepare('DELETE FROM login_locks WHERE mobile = ?').run(mobile);
}
