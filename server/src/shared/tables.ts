/*
 * Row types, one interface per table, that give kysely's queries their column names and types;
 * they exist only at compile time.
 */
import type { Generated } from 'kysely';

export interface SmsOutboxTable {
  /**
   * `Generated` lets an insert leave the id out.
   */
  id: Generated<number>;
  mobile: string;
  type: string;
  code: string;
  text: string;
  created_at: number;
}

export interface SandboxWechatCodesTable {
  code: string;
  kind: 'login' | 'phone';
  value: string;
  created_at: number;
  /**
   * An insert may omit this, as kysely makes nullable columns optional.
   */
  used_at: number | null;
}

export interface ProviderTokensTable {
  name: string;
  token: string;
  expires_at: number;
}

export interface SandboxRefundsTable {
  refund_no: string;
  provider: string;
  transaction_id: string;
  amount: number;
  created_at: number;
}

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

export interface SandboxTradesTable {
  transaction_id: string;
  out_trade_no: string;
  provider: string;
  amount: number;
  paid_at: number;
}
