import type { ServerContext } from './context';
import { sandboxPayments } from './sandbox';

/** A refund of one payment, in full, to where it came from. */
export interface RefundRequest {
  provider: 'wxpay' | 'alipay';
  /** The provider's number of the payment. */
  transactionId: string;
  /** Ours, and the same on every retry, so a refund asked for twice is made once. */
  refundNo: string;
  /** Cents. */
  amount: number;
  reason: string;
}

/** What the server asks of the outside payment services after the phone has paid. */
export interface PaymentProvider {
  /** Answers the provider's number of the refund once it has accepted it; throws when it has not. */
  refund(request: RefundRequest, now: number): Promise<{ refundId: string }>;
}

/** The sandbox in sandbox mode, otherwise null: no live provider is configured yet. */
export function paymentProvider(ctx: ServerContext): PaymentProvider | null {
  return ctx.config.sandbox ? sandboxPayments(ctx.db) : null;
}
