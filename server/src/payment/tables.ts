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
