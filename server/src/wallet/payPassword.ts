import { spendProof } from '../accounts/identityProofs';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/** "3小时", "2小时59分钟", "5分钟": how long a lock still holds, rounded up to the minute. */
export function lockDuration(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}分钟`;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

export async function hasPayPassword(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('payment_passwords').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

export type PayPasswordCheck = { ok: true; hash: string } | { ok: false; msg: string };

const lockedMessage = (ms: number) => `支付密码已锁定，请${lockDuration(ms)}后再试`;

/**
 * Checks a payment password at its full hashing cost. A try counts as failed once its hash has
 * failed, and is answered with the password's row held: tries hashed at once are decided one after
 * another, so no more than the limit of them are told they were wrong before the lock answers the
 * rest, and right ones waiting for the hasher are never taken for failures. A right password
 * forgets the count again.
 */
export async function checkPayPassword(ctx: ServerContext, userId: number, password: string): Promise<PayPasswordCheck> {
  const { maxFailures, lockSeconds } = ctx.config.payPassword;
  const stored = await ctx.db
    .selectFrom('payment_passwords')
    .select(['password_hash', 'locked_until'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!stored) return { ok: false, msg: '请先设置支付密码' };
  // a locked password costs no hash
  if (stored.locked_until > ctx.now()) return { ok: false, msg: lockedMessage(stored.locked_until - ctx.now()) };
  const right = await ctx.hasher.verify(password, stored.password_hash);
  const now = ctx.now();
  return atomically(ctx.db, async (trx): Promise<PayPasswordCheck> => {
    const row = await trx
      .selectFrom('payment_passwords')
      .select(['password_hash', 'failures', 'locked_until'])
      .where('user_id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    if (!row) return { ok: false, msg: '请先设置支付密码' };
    if (row.locked_until > now) return { ok: false, msg: lockedMessage(row.locked_until - now) };
    if (row.password_hash !== stored.password_hash) return { ok: false, msg: '支付密码已修改，请重新输入' };
    if (right) {
      if (row.failures !== 0 || row.locked_until !== 0) {
        await trx.updateTable('payment_passwords').set({ failures: 0, locked_until: 0 }).where('user_id', '=', userId).execute();
      }
      return { ok: true, hash: row.password_hash };
    }
    // A lock that ran out starts the count afresh.
    const failures = (row.locked_until > 0 ? 0 : row.failures) + 1;
    const lockedUntil = failures >= maxFailures ? now + lockSeconds * 1000 : 0;
    await trx
      .updateTable('payment_passwords')
      .set({ failures: lockedUntil ? 0 : failures, locked_until: lockedUntil })
      .where('user_id', '=', userId)
      .execute();
    if (lockedUntil) return { ok: false, msg: `支付密码错误次数过多，已锁定${lockDuration(lockSeconds * 1000)}` };
    return { ok: false, msg: `支付密码错误，还可输入${maxFailures - failures}次` };
  });
}

/** True while the password checked as `hash` is still the user's; locks it until the caller's transaction ends. */
export async function payPasswordUnchanged(trx: Db, userId: number, hash: string): Promise<boolean> {
  const row = await trx
    .selectFrom('payment_passwords')
    .select('password_hash')
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  return row?.password_hash === hash;
}

/**
 * Sets the payment password: the first one freely, a new one only when the user proved the old
 * password or a code to the bound phone within the proof time. Answers a refusal text, or null.
 */
export async function setPayPassword(ctx: ServerContext, userId: number, password: string): Promise<string | null> {
  const hash = await ctx.hasher.hash(password, ctx.config.scrypt);
  const now = ctx.now();
  return atomically(ctx.db, async (trx) => {
    // Two first settings at once: the key lets one in, the other then needs a proof like any change.
    const first = await trx
      .insertInto('payment_passwords')
      .values({ user_id: userId, password_hash: hash, failures: 0, locked_until: 0, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (first) return null;
    await trx.selectFrom('payment_passwords').select('user_id').where('user_id', '=', userId).forUpdate().execute();
    // either proof allows it: the old password, or a code to the bound phone
    const since = now - ctx.config.payPassword.proofSeconds * 1000;
    if (!(await spendProof(trx, userId, ['pay_password', 'bound_phone'], since))) {
      return '请先验证原支付密码或手机验证码';
    }
    await trx
      .updateTable('payment_passwords')
      .set({ password_hash: hash, failures: 0, locked_until: 0, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
    return null;
  });
}

/** Forgets the user's payment password with its tries and lock. */
export async function forgetPayPasswordOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('payment_passwords').where('user_id', '=', userId).execute();
}
