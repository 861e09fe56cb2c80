import { randomBytes, randomInt } from 'node:crypto';
import { STAFF_ROLES, type StaffRole } from '@kestrova/contract';
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { atomically, isUniqueViolation } from '../shared/transactions';
import { forgetStaffTries } from './loginTries';
import type { StaffTable } from './tables';

export type StaffRow = Selectable<StaffTable>;

/** A login: letters, digits, dot, dash and underscore, 2 to 32 of them, starting with a letter. */
export const LOGIN_PATTERN = /^[A-Za-z][A-Za-z0-9._-]{1,31}$/;

export const isStaffRole = (role: string): role is StaffRole => (STAFF_ROLES as readonly string[]).includes(role);

// no 0/O, 1/l/I: read aloud or copied from a screen without mistakes
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function oneTimePassword(): string {
  return Array.from({ length: 16 }, () => ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]).join('');
}

/** What the audit log keeps of a staff member: never a password or a secret. */
const described = (row: StaffRow) => ({ login: row.login, role: row.role, status: row.status, totp: row.totp_enrolled_at !== null });

export function findStaff(ctx: ServerContext, login: string): Promise<StaffRow | undefined> {
  return ctx.db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
}

export function listStaff(ctx: ServerContext): Promise<StaffRow[]> {
  return ctx.db.selectFrom('staff').selectAll().orderBy('login').execute();
}

export type StaffChange<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'taken' };

/** A new staff member with a one-time password, which is answered and kept only as its hash. */
export async function addStaff(ctx: ServerContext, actor: Actor, login: string, role: StaffRole): Promise<StaffChange<string>> {
  const password = oneTimePassword();
  const passwordHash = await ctx.hasher.hash(password, ctx.config.scrypt);
  const now = ctx.now();
  try {
    await atomically(ctx.db, async (trx) => {
      const row = await trx
        .insertInto('staff')
        .values({ login, role, password_hash: passwordHash, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'staff.add', objectType: 'staff', objectId: login, after: described(row) }, now);
    });
  } catch (error) {
    if (isUniqueViolation(error, 'staff', 'login')) return { ok: false, reason: 'taken' };
    throw error;
  }
  return { ok: true, value: password };
}

/** Ends every open session of a staff member, inside the caller's transaction. */
async function endStaffSessions(trx: ServerContext['db'], staffId: number, now: number): Promise<void> {
  await trx.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', staffId).where('ended_at', 'is', null).execute();
}

/** Applies `changes` to one staff member under its lock, ends their sessions and writes the change. */
async function changeStaff(
  ctx: ServerContext,
  actor: Actor,
  login: string,
  action: string,
  changes: (row: StaffRow) => Partial<Omit<StaffRow, 'id'>>,
): Promise<StaffChange<StaffRow>> {
  const now = ctx.now();
  return atomically(ctx.db, async (trx) => {
    const before = await trx.selectFrom('staff').selectAll().where('login', '=', login).forUpdate().executeTakeFirst();
    if (!before) return { ok: false, reason: 'missing' };
    const after = await trx
      .updateTable('staff')
      .set({ ...changes(before), updated_at: now })
      .where('id', '=', before.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await endStaffSessions(trx, before.id, now);
    await recordAudit(trx, actor, { action, objectType: 'staff', objectId: login, before: described(before), after: described(after) }, now);
    return { ok: true, value: after };
  });
}

/** The staff member can no longer sign in; their sessions end. */
export function disableStaff(ctx: ServerContext, actor: Actor, login: string): Promise<StaffChange<StaffRow>> {
  return changeStaff(ctx, actor, login, 'staff.disable', () => ({ status: 'disabled' }));
}

/**
 * A new one-time password (answered), which the next sign-in replaces; their sessions end, the
 * account is active again and a lock by wrong passwords is lifted. With `secondFactor`, the second factor is enrolled anew as well.
 */
export async function resetStaff(ctx: ServerContext, actor: Actor, login: string, secondFactor: boolean): Promise<StaffChange<{ password: string; wasDisabled: boolean }>> {
  const password = oneTimePassword();
  const passwordHash = await ctx.hasher.hash(password, ctx.config.scrypt);
  let wasDisabled = false;
  const result = await changeStaff(ctx, actor, login, 'staff.reset', (row) => {
    wasDisabled = row.status === 'disabled';
    return {
      password_hash: passwordHash,
      password_temporary: 1,
      status: 'active',
      ...(secondFactor ? { totp_secret: null, totp_enrolled_at: null, totp_last_step: null } : {}),
    };
  });
  if (!result.ok) return result;
  await forgetStaffTries(ctx.db, login);
  return { ok: true, value: { password, wasDisabled } };
}

/** A token for a cookie or a form: 32 random bytes. */
export const randomToken = (): string => randomBytes(32).toString('base64url');
