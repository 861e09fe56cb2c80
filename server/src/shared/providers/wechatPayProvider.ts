/*
 * Adapts the WeChat Pay client to the provider interface the payment domain works with. Each
 * method calls the client and translates its result: trade and refund states become the domain's
 * smaller sets, and missing times are filled from the server's clock. Clients are shared through a
 * cache keyed by the config object, while the provider itself is a thin wrapper around one
 * context.
 */
import type { Config } from '../../config';
import type { ServerContext } from '../context';
import { WECHAT_ANSWERS, type PaymentProvider, type ProviderNotification, type TradeState, type WechatOrderInfo } from '../paymentProvider';
import { createWechatPayClient, loadWechatPayKeys, WECHATPAY_NOTIFY_PATH, WechatPayError, type WechatPayClient } from './wechatPay';

// One client per settings: its keys are read once, not on every request.
const clients = new WeakMap<Config, WechatPayClient>();

/**
 * The client is stored only after it has been built. If a key file can't be loaded, the error
 * reaches the caller and the next call tries again.
 */
function clientFor(ctx: ServerContext): WechatPayClient {
  let client = clients.get(ctx.config);
  if (!client) {
    const settings = ctx.config.wechatPay;
    client = createWechatPayClient({ settings, keys: loadWechatPayKeys(settings), notifyUrl: ctx.config.publicUrl + WECHATPAY_NOTIFY_PATH, now: ctx.now });
    clients.set(ctx.config, client);
  }
  return client;
}

/**
 * Milliseconds from a provider's time text, for example 10000 for 1970-01-01T08:00:10+08:00. Null
 * and unparsable text both give the fallback, since `Date.parse` answers NaN for the latter.
 */
const time = (text: string | null, fallback: number) => (text === null ? fallback : Date.parse(text) || fallback);

/** Live WeChat Pay as the payment domain uses it. */
export function wechatPayProvider(ctx: ServerContext): PaymentProvider<WechatOrderInfo> {
  const client = clientFor(ctx);
  return {
    method: 'wxpay',
    answers: WECHAT_ANSWERS,

    // Expiry isn't tested here, so `providerRef` must be empty once the old prepay id has run out.
    async prepare(payment) {
      // An unexpired prepay id of the same payment is signed again rather than ordered anew.
      const prepayId = payment.providerRef ?? (await client.prepare({ outTradeNo: payment.outTradeNo, description: payment.subject, totalFen: payment.amount, expiresAt: payment.expiresAt })).prepayId;
      return { orderInfo: client.appOrderInfo(prepayId), providerRef: prepayId };
    },

    async readNotification(headers, rawBody): Promise<ProviderNotification> {
      const result = client.verifyNotification(headers, rawBody);
      if (!result.ok) return { kind: 'refused', reason: result.refusal };
      const { event } = result;
      if (event.kind === 'refund') {
        const refund = event.refund;
        return {
          kind: 'refund',
          outRefundNo: refund.outRefundNo,
          status: refund.status === 'SUCCESS' ? 'succeeded' : 'failed',
          refundId: refund.refundId,
          at: time(refund.successTime, ctx.now()),
        };
      }
      const paid = event.transaction;
      // A genuine notification still doesn't count as paid unless the state is SUCCESS and both
      // the payment number and the amount are present.
      if (paid.state !== 'SUCCESS' || paid.transactionId === null || paid.totalFen === null) return { kind: 'refused', reason: `trade state ${paid.state}` };
      return { kind: 'paid', outTradeNo: paid.outTradeNo, transactionId: paid.transactionId, amount: paid.totalFen, paidAt: time(paid.successTime, ctx.now()) };
    },

    async query(outTradeNo): Promise<TradeState> {
      try {
        const found = await client.query(outTradeNo);
        // REFUND counts as paid too, because an order must have been paid before it could be
        // refunded.
        if ((found.state === 'SUCCESS' || found.state === 'REFUND') && found.transactionId !== null && found.totalFen !== null) {
          return { state: 'paid', amount: found.totalFen, transactionId: found.transactionId, paidAt: time(found.successTime, ctx.now()) };
        }
        return found.state === 'CLOSED' || found.state === 'REVOKED' ? { state: 'closed' } : { state: 'unpaid' };
      } catch (error) {
        // WeChat Pay knows no order until the phone has opened it.
        if (error instanceof WechatPayError && error.verified && error.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
        // Other failures go on to the caller, so a timeout or an unverified error is never taken
        // for an unpaid order.
        throw error;
      }
    },

    async refund(request) {
      const refund = await client.refund({
        outTradeNo: request.outTradeNo,
        outRefundNo: request.outRefundNo,
        refundFen: request.amount,
        totalFen: request.total,
        reason: request.reason,
      });
      if (refund.status === 'SUCCESS') return { status: 'succeeded', refundId: refund.refundId, at: time(refund.successTime, ctx.now()) };
      // Accepted but not finished, so there is no completion time yet.
      if (refund.status === 'PROCESSING') return { status: 'requested', refundId: refund.refundId, at: null };
      // CLOSED gives 退款关闭 and ABNORMAL gives 退款异常.
      return { status: 'failed', refundId: refund.refundId, reason: `退款${refund.status === 'CLOSED' ? '关闭' : '异常'}` };
    },
  };
}
