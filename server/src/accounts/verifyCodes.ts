import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import type { Database } from '../shared/db';

/** 1 registration, 2 password reset, 3 code login, 4 proof of the bound phone, 5 a new phone. */
export const CODE_TYPES = ['1', '2', '3', '4', '5'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
}

export type CodeFailure = 'missing' | 'expired' | 'wrong' | 'exhausted';

export type CodeCheck = { ok: true } | { ok: false; reason: CodeFailure; msg: string };

const FAILURE_MESSAGES: Record<CodeFailure, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};

function latestOpenCode(db: Database, mobile: string, type: string): CodeRow | undefined {
  return db
    .prepare(
      `SELECT id, code, created_at, expires_at, wrong_tries FROM verify_codes
       WHERE mobile = ? AND type = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, type) as CodeRow | undefined;
}

/** Milliseconds until another code may be sent for this phone and type; 0 when it may now. */
export function resendWait(db: Database, config: Config, mobile: string, type: string, now: number): number {
  const last = db
    .prepare('SELECT MAX(created_at) FROM verify_codes WHERE mobile = ? AND type = ?')
    .pluck()
    .get(mobile, type) as number | null;
  if (last === null) return 0;
  return Math.max(0, last + config.verifyCode.resendSeconds * 1000 - now);
}

/** Makes a new code for the phone and type; any earlier open one stops being valid. */
export function issueVerifyCode(db: Database, config: Config, mobile: string, type: string, now: number): string {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  db.transaction(() => {
    db.prepare('UPDATE verify_codes SET closed_at = ? WHERE mobile = ? AND type = ? AND closed_at IS NULL').run(
      now,
      mobile,
      type,
    );
    db.prepare('INSERT INTO verify_codes (mobile, type, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      type,
      code,
      now,
      now + config.verifyCode.ttlSeconds * 1000,
    );
  })();
  return code;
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
  db: Database,
  input: { mobile: string; type: string; code: string; now: number; maxTries?: number },
): CodeCheck {
  const maxTries = input.maxTries ?? 5;
  return db.transaction((): CodeCheck => {
    const row = latestOpenCode(db, input.mobile, input.type);
    const fail = (reason: CodeFailure): CodeCheck => ({ ok: false, reason, msg: FAILURE_MESSAGES[reason] });
    if (!row) {
      const dead = db
        .prepare('SELECT wrong_tries FROM verify_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
        .pluck()
        .get(input.mobile, input.type) as number | undefined;
      return fail(dead !== undefined && dead >= maxTries ? 'exhausted' : 'missing');
    }
    if (input.now > row.expires_at) {
      db.prepare('UPDATE verify_codes SET closed_at = ? WHERE id = ?').run(input.now, row.id);
      return fail('expired');
    }
    if (sameCode(row.code, input.code)) {
      db.prepare('UPDATE verify_codes SET closed_at = ? WHERE id = ?').run(input.now, row.id);
      return { ok: true };
    }
    const tries = row.wrong_tries + 1;
    db.prepare('UPDATE verify_codes SET wrong_tries = ?, closed_at = ? WHERE id = ?').run(
      tries,
      tries >= maxTries ? input.now : null,
      row.id,
    );
    return fail('wrong');
  }).immediate();
}
