import type { Generated } from 'kysely';
import type { PaymentPurpose } from '../orders/tables';
import type { PaymentMethod } from '../shared/payTypeNames';

/** Why money a provider took could not be used, and went back the way it came. */
export type ReturnReason = 'paid' | 'notPayable' | 'amount' | 'closed';

export interface ReturnedPaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  purpose: PaymentPurpose;
  method: Exclude<PaymentMethod, 'wallet'>;
  amount: number;
  transaction_id: string;
  reason: ReturnReason;
  received_at: number;
  refund_id: string | null;
  refunded_at: number | null;
}

/** A payment prepared with a provider, kept until it expires so a second prepare reuses the provider's order. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  order_id: number;
  out_trade_no: string;
  method: Exclude<PaymentMethod, 'wallet'>;
  amount: number;
  provider_ref: string | null;
  created_at: number;
  expires_at: number;
  queried_at: number | null;
  settled_at: number | null;
}
