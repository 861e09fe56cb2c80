import type { Config } from '../config';
import type { Database } from '../shared/db';

interface LockRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

/**
 * Counts a password try before the slow hash runs, so tries sent at once cannot slip past
 * the limit; answers the milliseconds the phone stays locked, 0 when the try may go ahead.
 * The try that reaches the limit locks it.
 */
export function beginPasswordTry(db: Database, config: Config, mobile: string, now: number): number {
  const { maxFailures, failureWindowSeconds, lockSeconds } = config.login;
  return db
    .transaction(() => {
      const current = db
        .prepare('SELECT failures, window_start, locked_until FROM login_locks WHERE mobile = ?')
        .get(mobile) as LockRow | undefined;
      if (current && current.locked_until > now) return current.locked_until - now;
      const inWindow = current !== undefined && now - current.window_start <= failureWindowSeconds * 1000;
      const failures = inWindow ? current.failures + 1 : 1;
      const lockedUntil = failures >= maxFailures ? now + lockSeconds * 1000 : 0;
      db.prepare(
        `INSERT INTO login_locks (mobile, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           locked_until = excluded.locked_until`,
      ).run(mobile, lockedUntil ? 0 : failures, inWindow ? current.window_start : now, lockedUntil);
      return 0;
    })
    .immediate();
}

/** A right password, or a password set anew, forgets the failed tries. */
export function forgetPasswordTries(db: Database, mobile: string): void {
  db.prepare('DELETE FROM login_locks WHERE mobile = ?').run(mobile);
}
