/*
 * Row shapes of the staff tables for Kysely; Generated columns may be left out of an insert. Times
 * are in milliseconds.
 */
import type { SignInStep, StaffRole } from '@kestrova/contract';
import type { Generated } from 'kysely';

export interface StaffTable {
  id: Generated<number>;
  login: string;
  role: StaffRole;
  password_hash: string;
  /** 1 while the password is a one-time one */
  password_temporary: Generated<number>;
  /** encrypted; set at enrolment, kept once totp_enrolled_at is set */
  totp_secret: string | null;
  totp_enrolled_at: number | null;
  /**
   * The 30-second step of the last accepted code; a code must belong to a later one.
   */
  totp_last_step: number | null;
  status: Generated<'active' | 'disabled'>;
  created_at: number;
  updated_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  csrf_token: string;
  step: SignInStep;
  address: string;
  created_at: number;
  last_seen_at: number;
  /**
   * Null while open; an expired session is marked only when next looked up.
   */
  ended_at: number | null;
}

export interface StaffLoginLocksTable {
  login: string;
  /**
   * Locked while this lies in the future; 0 means no lock.
   */
  locked_until: Generated<number>;
}

export interface StaffLoginFailuresTable {
  login: string;
  at: number;
}
