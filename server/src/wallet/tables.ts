/*
 * Tells Kysely the column types of four wallet tables, so queries on them are checked when
 * compiled and nothing here runs. A column marked Generated, or one that allows null, may be left
 * out of an insert; the others must be given.
 */
import type { Generated } from 'kysely';

export interface RechargeOffersTable {
  id: Generated<number>;
  money: number;
  bonus: Generated<number>;
  position: Generated<number>;
  active: Generated<number>;
}

export interface RechargesTable {
  order_id: number;
  offer_id: number | null;
  bonus: Generated<number>;
}

export type MovementKind = 'opening' | 'recharge' | 'payment' | 'refund';

export interface WalletMovementsTable {
  id: Generated<number>;
  user_id: number;
  /** 3 income, 4 expense */
  change_type: 3 | 4;
  amount: number;
  balance_after: number;
  kind: MovementKind;
  payment_id: number | null;
  remark: string;
  created_at: number;
}

export interface PaymentPasswordsTable {
  user_id: number;
  password_hash: string;
  failures: Generated<number>;
  locked_until: Generated<number>;
  updated_at: number;
}
