import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../shared/db';
import { centsToYuan } from '../shared/money';
import type { UsersTable } from './tables';

export type UserRow = Selectable<UsersTable>;

declare module '../shared/auth' {
  // A session check answers the whole account row.
  interface SessionUser extends UserRow {}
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

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** With `lock`, the row stays locked until the caller's transaction ends (PostgreSQL). */
export function findUserByMobile(db: Db, mobile: string, lock = false): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
}

export function findUserByOpenid(db: Db, openid: string, lock = false): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('wechat_openid', '=', openid)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
}

// No 0/O or 1/I/L, so a code read aloud or typed from a poster is not mistaken.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export async function createUser(
  db: Db,
  input: { mobile: string; passwordHash: string | null; openid?: string | null; now: number },
): Promise<UserRow> {
  const nickname = `用户${input.mobile.slice(-4)}`;
  for (;;) {
    // A taken invite code inserts nothing and is drawn again; a taken phone still fails.
    const user = await db
      .insertInto('users')
      .values({
        mobile: input.mobile,
        password_hash: input.passwordHash,
        user_nickname: nickname,
        invite_code: randomInviteCode(),
        wechat_openid: input.openid ?? null,
        created_at: input.now,
      })
      .onConflict((oc) => oc.column('invite_code').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (user) return user;
  }
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setWechatOpenid(db: Db, userId: number, openid: string): Promise<void> {
  await db.updateTable('users').set({ wechat_openid: openid }).where('id', '=', userId).execute();
}
