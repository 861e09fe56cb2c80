import { randomInt } from 'node:crypto';
import type { Database } from '../shared/db';
import { centsToYuan } from '../shared/money';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string | null;
  user_nickname: string;
  sex: string;
  birthday: string;
  head_img: string;
  invite_code: string;
  user_money: number;
  wechat_openid: string | null;
  status: 'active' | 'cancelled';
  created_at: number;
}

/** The user as the app sees it: nothing secret. */
export interface UserRecord {
  id: number;
  mobile: string;
  user_nickname: string;
  head_img: string;
  sex: string;
  birthday: string;
  user_money: string;
  invite_code: string;
}

export function userRecord(user: UserRow): UserRecord {
  return {
    id: user.id,
    mobile: user.mobile,
    user_nickname: user.user_nickname,
    head_img: user.head_img,
    sex: user.sex,
    birthday: user.birthday,
    user_money: centsToYuan(user.user_money),
    invite_code: user.invite_code,
  };
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByMobile(db: Database, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

export function findUserByOpenid(db: Database, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as UserRow | undefined;
}

// No 0/O or 1/I/L, so a code read aloud or typed from a poster is not mistaken.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function createUser(
  db: Database,
  input: { mobile: string; passwordHash: string | null; openid?: string | null; now: number },
): UserRow {
  const insert = db.prepare(
    `INSERT INTO users (mobile, password_hash, user_nickname, invite_code, wechat_openid, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck();
  let inviteCode = randomInviteCode();
  while (taken.get(inviteCode)) inviteCode = randomInviteCode();
  const nickname = `用户${input.mobile.slice(-4)}`;
  const { lastInsertRowid } = insert.run(
    input.mobile,
    input.passwordHash,
    nickname,
    inviteCode,
    input.openid ?? null,
    input.now,
  );
  return findUserById(db, Number(lastInsertRowid))!;
}
