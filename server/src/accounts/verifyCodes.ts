import { randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_TYPE_LIST } from '@kestrova/contract';
import type { Config } from '../config';
import { atomically, type Db } from '../shared/db';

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

/**
 * Makes a new code for the phone and type, and any earlier open one stops being valid;
 * answers null while the resend wait since the last code runs.
 */
export function issueVerifyCode(db: Db, config: Config, mobile: string, type: string, now: number): Promise<string | null> {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  return atomically(db, async (trx) => {
    // One conditional write decides the wait, so two servers asked at once send one code.
    const claimed = await trx
      .insertInto('code_sends')
      .values({ mobile, type, last_sent_at: now })
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'type'])
          .doUpdateSet({ last_sent_at: now })
          .where('code_sends.last_sent_at', '<=', now - config.verifyCode.resendSeconds * 1000),
      )
      .returning('mobile')
      .executeTakeFirst();
    if (!claimed) return null;
    await trx
      .updateTable('verify_codes')
      .set({ closed_at: now })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('closed_at', 'is', null)
      .execute();
    await trx
      .insertInto('verify_codes')
      .values({ mobile, type, code, created_at: now, expires_at: now + config.verifyCode.ttlSeconds * 1000, closed_at: null })
      .execute();
    return code;
  });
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
    // Locked: tries of one code from several processes are counted one after the other.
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
      return { ok: true };
    }
    const tries = row.wrong_tries + 1;
    await trx
      .updateTable('verify_codes')
      .set({ wrong_tries: tries, closed_at: tries >= maxTries ? input.now : null })
      .where('id', '=', row.id)
      .execute();
    return fail('wrong');
  });
}
