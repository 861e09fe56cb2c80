import { randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_TYPE_LIST } from '@kestrova/contract';
import type { Config } from '../config';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/** 1 registration, 2 password reset, 3 code login, 4 proof of the bound phone, 5 a new phone. */
export const CODE_TYPES = CODE_TYPE_LIST;

export type CodeFailure = 'missing' | 'expired' | 'wrong' | 'exhausted';
export type CodeCheck = { ok: true } | { ok: false; reason: CodeFailure; msg: string };

const FAILURE_MESSAGES: Record<CodeFailure, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};

export type CodeIssue =
  | { code: string }
  /** `resend`: inside the wait after the last code of this type; `cap`: a cap on codes or the wait after dead ones. */
  | { code: null; reason: 'resend' | 'cap'; waitMs: number };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How long the phone waits for its next code after `dead` codes in a row were killed by wrong tries. */
export function deadCodeWait(config: Config, dead: number): number {
  const { deadInRow, deadWaitSeconds } = config.verifyCode;
  if (dead < deadInRow) return 0;
  return Math.min(deadWaitSeconds * 1000 * 2 ** (dead - deadInRow), DAY);
}

// Milliseconds until the oldest send in the window leaves it, or 0 while the window has room.
async function capWait(trx: Db, column: 'mobile' | 'address', key: string, cap: number, windowMs: number, now: number): Promise<number> {
  const { sends, oldest } = await trx
    .selectFrom('code_requests')
    .select((eb) => [eb.fn.countAll<number>().as('sends'), eb.fn.min<number>('sent_at').as('oldest')])
    .where(column, '=', key)
    .where('sent_at', '>', now - windowMs)
    .executeTakeFirstOrThrow();
  return Number(sends) >= cap ? Number(oldest) + windowMs - now : 0;
}

/** Takes the phone's row before anything else, so its sends and tries from every process queue one after another. */
function lockPhone(trx: Db, mobile: string) {
  return trx
    .insertInto('code_phones')
    .values({ mobile, dead_in_row: 0, last_dead_at: 0 })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ mobile }))
    .returning(['dead_in_row', 'last_dead_at'])
    .executeTakeFirstOrThrow();
}

/** A code counted against the caps and waiting for its text: not yet valid. */
interface HeldCode {
  id: number;
  code: string;
  mobile: string;
  type: string;
  address: string;
  now: number;
}

// Counts the send and keeps the code closed until its text has gone, so no code is valid that was never sent.
function holdCode(
  db: Db,
  config: Config,
  request: { mobile: string; type: string; address: string; now: number },
): Promise<HeldCode | Exclude<CodeIssue, { code: string }>> {
  const { mobile, type, address, now } = request;
  const limits = config.verifyCode;
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  return atomically(db, async (trx) => {
    // The address first, then the phone: every send takes them in this order, so none waits on another in a circle.
    await trx
      .insertInto('code_addresses')
      .values({ address, last_sent_at: now })
      .onConflict((oc) => oc.column('address').doUpdateSet({ address }))
      .execute();
    const phone = await lockPhone(trx, mobile);
    const waitMs = Math.max(
      await capWait(trx, 'address', address, limits.perAddressPerHour, HOUR, now),
      await capWait(trx, 'mobile', mobile, limits.perPhonePerDay, DAY, now),
      phone.last_dead_at + deadCodeWait(config, phone.dead_in_row) - now,
    );
    if (waitMs > 0) return { code: null, reason: 'cap' as const, waitMs };
    // One conditional write decides the wait, so two servers asked at once send one code.
    const claimed = await trx
      .insertInto('code_sends')
      .values({ mobile, type, last_sent_at: now })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'type'])
          .doUpdateSet({ last_sent_at: now })
          .where('code_sends.last_sent_at', '<=', now - limits.resendSeconds * 1000),
      )
      .returning('last_sent_at')
      .executeTakeFirst();
    if (!claimed) return { code: null, reason: 'resend' as const, waitMs: limits.resendSeconds * 1000 };
    await trx.deleteFrom('code_requests').where('mobile', '=', mobile).where('sent_at', '<=', now - DAY).execute();
    await trx.deleteFrom('code_requests').where('address', '=', address).where('sent_at', '<=', now - DAY).execute();
    await trx.insertInto('code_requests').values({ mobile, address, sent_at: now }).execute();
    await trx.updateTable('code_addresses').set({ last_sent_at: now }).where('address', '=', address).execute();
    const { id } = await trx
      .insertInto('verify_codes')
      .values({ mobile, type, code, created_at: now, expires_at: now + limits.ttlSeconds * 1000, closed_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, code, mobile, type, address, now };
  });
}

// The text has gone: the held code becomes the valid one, and any earlier open one stops being valid.
function openCode(db: Db, held: HeldCode): Promise<void> {
  return atomically(db, async (trx) => {
    await lockPhone(trx, held.mobile);
    await trx
      .updateTable('verify_codes')
      .set({ closed_at: held.now })
      .where('mobile', '=', held.mobile)
      .where('type', '=', held.type)
      .where('closed_at', 'is', null)
      .where('id', '<', held.id)
      .execute();
    await trx.updateTable('verify_codes').set({ closed_at: null }).where('id', '=', held.id).execute();
  });
}

// The text did not go: the send counts towards no cap and no resend wait, and the held code is gone.
function withdrawCode(db: Db, held: HeldCode): Promise<void> {
  return atomically(db, async (trx) => {
    await lockPhone(trx, held.mobile);
    await trx.deleteFrom('verify_codes').where('id', '=', held.id).execute();
    await trx
      .deleteFrom('code_requests')
      .where('mobile', '=', held.mobile)
      .where('address', '=', held.address)
      .where('sent_at', '=', held.now)
      .execute();
    // the resend wait was only ever this send's; a later send that has claimed it since keeps its own
    await trx.deleteFrom('code_sends').where('mobile', '=', held.mobile).where('type', '=', held.type).where('last_sent_at', '=', held.now).execute();
  });
}

/**
 * Makes a new code for the phone and type and hands it to `send`; once that has resolved the code is
 * valid and any earlier open one stops being valid. Refused, with how long to wait, while the resend
 * wait since the last code of the type runs, while the phone's daily or the address's hourly cap is
 * reached (all types count), or while the phone waits after codes killed by wrong tries.
 * A `send` that throws leaves no trace: nothing counts towards a cap or the resend wait, the earlier
 * code stays as it was, and the error goes on to the caller.
 */
export async function issueVerifyCode(
  db: Db,
  config: Config,
  request: { mobile: string; type: string; address: string; now: number },
  send: (code: string) => void | Promise<void> = () => undefined,
): Promise<CodeIssue> {
  const held = await holdCode(db, config, request);
  if (held.code === null) return held;
  try {
    await send(held.code);
  } catch (error) {
    await withdrawCode(db, held);
    throw error;
  }
  await openCode(db, held);
  return { code: held.code };
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Checks a typed code against the newest code sent to the phone for this purpose.
 * A right code is spent at once; each wrong one counts, and the last allowed wrong one kills it.
 */
export function consumeVerifyCode(
  db: Db,
  input: { mobile: string; type: string; code: string; now: number; maxTries?: number },
): Promise<CodeCheck> {
  const maxTries = input.maxTries ?? 5;
  const fail = (reason: CodeFailure): CodeCheck => ({ ok: false, reason, msg: FAILURE_MESSAGES[reason] });
  return atomically(db, async (trx) => {
    // The phone's row first, as a send takes it: tries from several processes are counted one after the other.
    await lockPhone(trx, input.mobile);
    const row = await trx
      .selectFrom('verify_codes')
      .select(['id', 'code', 'expires_at', 'wrong_tries'])
      .where('mobile', '=', input.mobile)
      .where('type', '=', input.type)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .forUpdate()
      .executeTakeFirst();
    if (!row) {
      const dead = await trx
        .selectFrom('verify_codes')
        .select('wrong_tries')
        .where('mobile', '=', input.mobile)
        .where('type', '=', input.type)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return fail(dead !== undefined && dead.wrong_tries >= maxTries ? 'exhausted' : 'missing');
    }
    if (input.now > row.expires_at) {
      await trx.updateTable('verify_codes').set({ closed_at: input.now }).where('id', '=', row.id).execute();
      return fail('expired');
    }
    if (sameCode(row.code, input.code)) {
      await trx.updateTable('verify_codes').set({ closed_at: input.now }).where('id', '=', row.id).execute();
      await trx.updateTable('code_phones').set({ dead_in_row: 0 }).where('mobile', '=', input.mobile).execute();
      return { ok: true };
    }
    const tries = row.wrong_tries + 1;
    const dies = tries >= maxTries;
    await trx
      .updateTable('verify_codes')
      .set({ wrong_tries: tries, closed_at: dies ? input.now : null })
      .where('id', '=', row.id)
      .execute();
    if (dies) {
      await trx
        .updateTable('code_phones')
        .set((eb) => ({ dead_in_row: eb('dead_in_row', '+', 1), last_dead_at: input.now }))
        .where('mobile', '=', input.mobile)
        .execute();
    }
    return fail('wrong');
  });
}
