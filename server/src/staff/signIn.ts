import { hash } from 'node:crypto';
import { STAFF_PASSWORD_RULE, type SignInStep, type StaffRole } from '@kestrova/contract';
import * as OTPAuth from 'otpauth';
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { atomically } from '../shared/transactions';
import { beginStaffTry, forgetStaffTries } from './loginTries';
import { seal, unseal } from './secretBox';
import { randomToken, type StaffRow } from './staff';
import type { StaffSessionsTable } from './tables';

export type StaffSessionRow = Selectable<StaffSessionsTable>;

export interface StaffSession {
  session: StaffSessionRow;
  staff: StaffRow;
}

const ISSUER = 'Kestrova';
const TOTP_PERIOD = 30;
// a check of a hash nobody holds, so an unknown login takes as long as a known one
const NOBODY = 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

const hashToken = (token: string): string => hash('sha256', token, 'hex');

export const staffActor = (staff: Pick<StaffRow, 'id' | 'login'>, address: string): Actor => ({
  kind: 'staff',
  staffId: staff.id,
  login: staff.login,
  address,
});

function needsSecondFactor(ctx: ServerContext, staff: StaffRow): boolean {
  return staff.totp_enrolled_at !== null || ctx.config.console.totpRoles.includes(staff.role as StaffRole);
}

/** What sign-in still needs after the password. */
function nextStep(ctx: ServerContext, staff: StaffRow, afterPassword: boolean): SignInStep {
  if (!afterPassword && staff.password_temporary === 1) return 'newPassword';
  if (!needsSecondFactor(ctx, staff)) return 'done';
  return staff.totp_enrolled_at === null ? 'totpEnrol' : 'totp';
}

export type SignInResult =
  | { ok: true; token: string; session: StaffSession }
  | { ok: false; reason: 'wrong' | 'disabled' }
  | { ok: false; reason: 'locked'; waitMs: number };

/** Checks the password (counted against the lock) and opens a session at the step sign-in has reached. */
export async function signIn(ctx: ServerContext, login: string, password: string, address: string): Promise<SignInResult> {
  const waitMs = await beginStaffTry(ctx.db, ctx.config, login, ctx.now);
  if (waitMs > 0) return { ok: false, reason: 'locked', waitMs };
  const staff = await ctx.db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
  const right = await ctx.hasher.verify(password, staff?.password_hash ?? NOBODY);
  if (!staff || !right) return { ok: false, reason: 'wrong' };
  await forgetStaffTries(ctx.db, login);
  if (staff.status !== 'active') return { ok: false, reason: 'disabled' };
  const { token, session } = await openStaffSession(ctx, staff.id, nextStep(ctx, staff, false), address);
  return { ok: true, token, session: { session, staff } };
}

/** A new session at `step`; answers its cookie token, of which only the hash is kept. */
export async function openStaffSession(ctx: ServerContext, staffId: number, step: SignInStep, address: string): Promise<{ token: string; session: StaffSessionRow }> {
  const token = randomToken();
  const now = ctx.now();
  const session = await ctx.db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: hashToken(token), csrf_token: randomToken(), step, address, created_at: now, last_seen_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { token, session };
}

// a request refreshes its session's idle time at most this often, not on every read
const TOUCH_MS = 15_000;

/**
 * The open session of a cookie token, its idle and whole lifetimes checked; null when there is none.
 * A request counts as use; a look on behalf of an open stream (`touch` false) does not.
 */
export async function findStaffSession(ctx: ServerContext, token: string, touch = true): Promise<StaffSession | null> {
  if (token === '') return null;
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .selectAll('s')
    .select(['t.login', 't.role', 't.status', 't.password_hash', 't.password_temporary', 't.totp_secret', 't.totp_enrolled_at', 't.totp_last_step', 't.created_at as staff_created_at', 't.updated_at as staff_updated_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.status !== 'active') return null;
  const now = ctx.now();
  const { sessionIdleSeconds, sessionLifetimeSeconds } = ctx.config.console;
  if (now - row.last_seen_at >= sessionIdleSeconds * 1000 || now - row.created_at >= sessionLifetimeSeconds * 1000) {
    await ctx.db.updateTable('staff_sessions').set({ ended_at: now }).where('id', '=', row.id).execute();
    return null;
  }
  if (touch && now - row.last_seen_at >= TOUCH_MS) await ctx.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  const session: StaffSessionRow = {
    id: row.id, staff_id: row.staff_id, token_hash: row.token_hash, csrf_token: row.csrf_token, step: row.step,
    address: row.address, created_at: row.created_at, last_seen_at: row.last_seen_at, ended_at: row.ended_at,
  };
  const staff: StaffRow = {
    id: row.staff_id, login: row.login, role: row.role, status: row.status, password_hash: row.password_hash,
    password_temporary: row.password_temporary, totp_secret: row.totp_secret, totp_enrolled_at: row.totp_enrolled_at,
    totp_last_step: row.totp_last_step, created_at: row.staff_created_at, updated_at: row.staff_updated_at,
  };
  return { session, staff };
}

export async function endStaffSession(ctx: ServerContext, sessionId: number): Promise<void> {
  await ctx.db.updateTable('staff_sessions').set({ ended_at: ctx.now() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute();
}

/** The refusal of a new password by the rules, in the order a person reads them; null when it passes. */
export function newPasswordRefusal(login: string, password: string, confirmation: string): string | null {
  const m = STAFF_PASSWORD_RULE.messages;
  const rules: [boolean, string][] = [
    [password === '', m.empty],
    [[...password].length < STAFF_PASSWORD_RULE.minLength, m.tooShort],
    [[...password].length > STAFF_PASSWORD_RULE.maxLength, m.tooLong],
    [password.toLowerCase().includes(login.toLowerCase()), m.containsLogin],
    [password !== confirmation, m.mismatch],
  ];
  return rules.find(([fails]) => fails)?.[1] ?? null;
}

export type StepAnswer = { ok: true; session: StaffSession } | { ok: false; msg: string };

/** Replaces the one-time password at the first sign-in; the session goes on to the second factor or opens. */
export async function setOwnPassword(ctx: ServerContext, current: StaffSession, password: string, confirmation: string, address: string): Promise<StepAnswer> {
  const { staff, session } = current;
  if (session.step !== 'newPassword') return { ok: false, msg: '无需设置新密码' };
  const refusal = newPasswordRefusal(staff.login, password, confirmation);
  if (refusal) return { ok: false, msg: refusal };
  if (await ctx.hasher.verify(password, staff.password_hash)) return { ok: false, msg: STAFF_PASSWORD_RULE.messages.sameAsOld };
  const passwordHash = await ctx.hasher.hash(password, ctx.config.scrypt);
  const now = ctx.now();
  return atomically(ctx.db, async (trx) => {
    const updated = await trx
      .updateTable('staff')
      .set({ password_hash: passwordHash, password_temporary: 0, updated_at: now })
      .where('id', '=', staff.id)
      .where('password_temporary', '=', 1)
      .returningAll()
      .executeTakeFirst();
    if (!updated) return { ok: false, msg: '无需设置新密码' };
    await recordAudit(trx, staffActor(staff, address), { action: 'staff.password', objectType: 'staff', objectId: staff.login, before: { one_time: true }, after: { one_time: false } }, now);
    const moved = await trx
      .updateTable('staff_sessions')
      .set({ step: nextStep(ctx, updated, true) })
      .where('id', '=', session.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, session: { staff: updated, session: moved } };
  });
}

function totpOf(login: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label: login, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(secret) });
}

/**
 * The otpauth address a staff member enrols with, at step "totpEnrol" only: the secret is drawn at
 * the first ask and kept sealed; once enrolled it is never given again.
 */
export async function enrolmentUri(ctx: ServerContext, current: StaffSession): Promise<string | null> {
  const { staff, session } = current;
  if (session.step !== 'totpEnrol' || staff.totp_enrolled_at !== null) return null;
  let sealed = staff.totp_secret;
  if (sealed === null) {
    const drawn = await seal(ctx, new OTPAuth.Secret({ size: 20 }).base32);
    // two first asks at once keep one secret
    await ctx.db.updateTable('staff').set({ totp_secret: drawn }).where('id', '=', staff.id).where('totp_secret', 'is', null).execute();
    sealed = (await ctx.db.selectFrom('staff').select('totp_secret').where('id', '=', staff.id).executeTakeFirstOrThrow()).totp_secret!;
    staff.totp_secret = sealed;
  }
  return totpOf(staff.login, await unseal(ctx, sealed)).toString();
}

/** Checks the authenticator's code (counted against the lock, each code taken once); the first right one completes enrolment. */
export async function checkSecondFactor(ctx: ServerContext, current: StaffSession, code: string, address: string): Promise<StepAnswer> {
  const { staff, session } = current;
  if (session.step !== 'totp' && session.step !== 'totpEnrol') return { ok: false, msg: '无需输入动态验证码' };
  if (staff.totp_secret === null) return { ok: false, msg: '请先扫描二维码绑定身份验证器' };
  const waitMs = await beginStaffTry(ctx.db, ctx.config, staff.login, ctx.now);
  if (waitMs > 0) return { ok: false, msg: lockedMessage(waitMs) };
  const now = ctx.now();
  const delta = /^\d{6}$/.test(code) ? totpOf(staff.login, await unseal(ctx, staff.totp_secret)).validate({ token: code, timestamp: now, window: 1 }) : null;
  const step = delta === null ? null : Math.floor(now / 1000 / TOTP_PERIOD) + delta;
  if (step === null) return { ok: false, msg: '动态验证码错误' };
  await forgetStaffTries(ctx.db, staff.login);
  return atomically(ctx.db, async (trx) => {
    // taking the code's step only if it is later than the last taken makes a code good once, from any process
    const updated = await trx
      .updateTable('staff')
      .set({ totp_last_step: step, totp_enrolled_at: staff.totp_enrolled_at ?? now })
      .where('id', '=', staff.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .returningAll()
      .executeTakeFirst();
    if (!updated) return { ok: false, msg: '动态验证码已使用，请等待下一个' };
    if (staff.totp_enrolled_at === null) {
      await recordAudit(trx, staffActor(staff, address), { action: 'staff.totp', objectType: 'staff', objectId: staff.login, before: { totp: false }, after: { totp: true } }, now);
    }
    const moved = await trx.updateTable('staff_sessions').set({ step: 'done' }).where('id', '=', session.id).returningAll().executeTakeFirstOrThrow();
    return { ok: true, session: { staff: updated, session: moved } };
  });
}

export function lockedMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}
