import type { Config } from '../config';
import type { ServerContext } from './context';
import { sandboxPaymentProviders } from './sandbox';

export type ProviderMethod = 'wxpay' | 'alipay';

/** The seven fields the phone's WeChat Pay takes, all texts. */
export interface WechatOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** One payment of an order as the provider is asked to take it. */
export interface ProviderPaymentOrder {
  outTradeNo: string;
  /** Fen; the provider must charge exactly this. */
  amount: number;
  subject: string;
  expiresAt: number;
  /** The provider's reference of an earlier prepare of this payment still unexpired (WeChat's prepay id): reused, not made anew. */
  providerRef: string | null;
}

export interface PreparedOrder<Info> {
  /** What the app hands to the phone's payment sheet. */
  orderInfo: Info;
  /** Kept with the payment until it expires, so a second prepare reuses the provider's order. */
  providerRef: string | null;
}

/** What a provider's notification says, once its signature is checked. */
export type ProviderNotification =
  | { kind: 'paid'; outTradeNo: string; transactionId: string; amount: number; paidAt: number }
  | { kind: 'refund'; outRefundNo: string; status: 'succeeded' | 'failed'; refundId: string | null; at: number }
  | { kind: 'refused'; reason: string };

/** An HTTP answer in the provider's own words. */
export interface ProviderAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

export interface NotificationAnswers {
  /** Recorded now, or recorded before: the provider may stop repeating it. */
  recorded: ProviderAnswer;
  /** Not recorded: the provider should send it again. */
  refused(message: string, status?: number): ProviderAnswer;
}

export type TradeState =
  | { state: 'paid'; amount: number; transactionId: string; paidAt: number }
  | { state: 'unpaid' }
  | { state: 'closed' };

export interface ProviderRefundRequest {
  outTradeNo: string;
  /** The provider's number of the payment, where the refund of one of two payments of one trade must name it. */
  transactionId: string;
  /** Ours, and the same on every retry, so a refund asked for twice is made once. */
  outRefundNo: string;
  /** Fen given back. */
  amount: number;
  /** Fen the payment took. */
  total: number;
  reason: string;
}

export type RefundState =
  | { status: 'requested' | 'succeeded'; refundId: string | null; at: number | null }
  | { status: 'failed'; refundId: string | null; reason: string };

/** One outside payment service, as the payment domain uses it. */
export interface PaymentProvider<Info = unknown> {
  method: ProviderMethod;
  prepare(payment: ProviderPaymentOrder): Promise<PreparedOrder<Info>>;
  /** Checks the signature over the raw body and reads what the notification says. */
  readNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer): Promise<ProviderNotification>;
  answers: NotificationAnswers;
  query(outTradeNo: string): Promise<TradeState>;
  refund(request: ProviderRefundRequest): Promise<RefundState>;
}

export interface PaymentProviders {
  wxpay: PaymentProvider<WechatOrderInfo>;
  alipay: PaymentProvider<string>;
}

/** Where each provider posts its notifications, below the server's public address; the live clients name it to the provider. */
export const NOTIFY_PATHS: Record<ProviderMethod, string> = { wxpay: '/pay/notify/wechatpay', alipay: '/pay/notify/alipay' };

/** WeChat Pay takes 204 as recorded; anything else it repeats. */
export const WECHAT_ANSWERS: NotificationAnswers = {
  recorded: { status: 204 },
  refused: (message, status = 400) => ({ status, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) }),
};

/** Alipay takes the text "success" as recorded; anything else it repeats. */
export const ALIPAY_ANSWERS: NotificationAnswers = {
  recorded: { status: 200, contentType: 'text/plain', body: 'success' },
  refused: () => ({ status: 200, contentType: 'text/plain', body: 'fail' }),
};

type LiveClient<M extends ProviderMethod> = (ctx: ServerContext) => PaymentProviders[M];

// Filled by the live clients at start-up; sandbox mode never looks here.
const liveClients: { [M in ProviderMethod]?: LiveClient<M> } = {};

/** Plugs in the live client of one provider. */
export function registerLivePaymentProvider<M extends ProviderMethod>(method: M, client: LiveClient<M>): void {
  (liveClients as Record<M, LiveClient<M>>)[method] = client;
}

/** With payments live, the providers whose client is not plugged in; empty in sandbox mode. */
export function missingLivePaymentProviders(config: Config): ProviderMethod[] {
  if (config.payment.mode !== 'live') return [];
  return (['wxpay', 'alipay'] as const).filter((method) => liveClients[method] === undefined);
}

/** The sandbox or the live clients by the payment mode; null when live is asked without its clients. */
export function paymentProviders(ctx: ServerContext): PaymentProviders | null {
  if (ctx.config.payment.mode === 'sandbox') return sandboxPaymentProviders(ctx);
  const { wxpay, alipay } = liveClients;
  return wxpay && alipay ? { wxpay: wxpay(ctx), alipay: alipay(ctx) } : null;
}
