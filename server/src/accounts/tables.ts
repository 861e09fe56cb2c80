/*
 * Describes the rows of the account tables for Kysely, and queries such as those in users.ts and
 * sessions.ts are typed by them. A Generated column may be left out of an insert, which is how
 * createUser omits status and user_money. These shapes vanish at run time, so a change here has to
 * be matched in the database schema itself.
 */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt$N$r$p$salt$hash; null for accounts created through WeChat without a password */
  password_hash: string | null;
  user_nickname: string;
  sex: Generated<string>;
  birthday: Generated<string>;
  head_img: Generated<string>;
  /**
   * Unique in the database: createUser inserts with on-conflict-do-nothing on this column and
   * draws another code when no row comes back.
   */
  invite_code: string;
  /**
   * Held in cents; userRecord converts it with centsToYuan before the app sees it.
   */
  user_money: Generated<number>;
  wechat_openid: string | null;
  status: Generated<'active' | 'cancelled'>;
  created_at: number;
  /** the user whose invitation code this user registered with */
  invited_by: Generated<number | null>;
  /** set while staff keep the account from signing in */
  locked_at: Generated<number | null>;
}

/**
 * A row can outlive its ended_at: checkSession accepts the session until that time passes, which
 * lets a phone change set it 30 seconds ahead.
 */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * SHA-256 of the token in hex, so lookups must hash the presented token first.
   */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** set when the user signed out */
  ended_at: Generated<number | null>;
}

export interface LoginLocksTable {
  mobile: string;
  failures: number;
  window_start: number;
  locked_until: Generated<number>;
}

export interface LoginFailuresTable {
  mobile: string;
  at: number;
}

export interface VerifyCodesTable {
  id: Generated<number>;
  mobile: string;
  type: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  closed_at: number | null;
}

export interface CodeSendsTable {
  mobile: string;
  type: string;
  last_sent_at: number;
}

export interface CodeRequestsTable {
  mobile: string;
  address: string;
  sent_at: number;
}

export interface CodePhonesTable {
  mobile: string;
  dead_in_row: number;
  last_dead_at: number;
}

export interface CodeAddressesTable {
  address: string;
  last_sent_at: number;
}

export interface IdentityProofsTable {
  user_id: number;
  kind: 'pay_password' | 'bound_phone';
  proven_at: number;
}

export interface CancellationReasonsTable {
  aid: Generated<number>;
  name: string;
  position: Generated<number>;
}

export interface AccountCancellationsTable {
  id: Generated<number>;
  user_id: number;
  reason: Generated<string>;
  status: Generated<'pending' | 'withdrawn' | 'completed'>;
  requested_at: number;
  decided_at: number | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Signing out deletes subscriptions through this id.
   */
  session_id: number;
  endpoint: string;
  /** the browser's keys, base64url, as its subscription gives them */
  p256dh: string;
  auth: string;
  created_at: number;
}
