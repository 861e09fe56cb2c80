import type { Config } from '../../config';
import type { ServerContext } from '../context';
import { ALIPAY_ANSWERS, type PaymentProvider, type ProviderNotification, type TradeState } from '../paymentProvider';
import { AlipayError, alipaySettings, createAlipayClient, type AlipayClient } from './alipay';

// One client per settings: the SDK is set up once, not on every request.
const clients = new WeakMap<Config, AlipayClient>();

function clientFor(ctx: ServerContext): AlipayClient {
  let client = clients.get(ctx.config);
  if (!client) {
    const settings = alipaySettings(ctx.config);
    // the start-up check stops a server whose live settings are incomplete before any request comes
    if (!settings) throw new Error('Live Alipay settings are incomplete');
    client = createAlipayClient(settings, ctx.now);
    clients.set(ctx.config, client);
  }
  return client;
}

/** Live Alipay as the payment domain uses it. */
export function alipayProvider(ctx: ServerContext): PaymentProvider<string> {
  const client = clientFor(ctx);
  return {
    method: 'alipay',
    answers: ALIPAY_ANSWERS,

    async prepare(payment) {
      return { orderInfo: client.orderString({ outTradeNo: payment.outTradeNo, amount: payment.amount, subject: payment.subject, expiresAt: payment.expiresAt }), providerRef: null };
    },

    async readNotification(_headers, rawBody): Promise<ProviderNotification> {
      const check = client.verifyNotification(Object.fromEntries(new URLSearchParams(rawBody.toString('utf8'))));
      if (!check.ok) return { kind: 'refused', reason: check.tradeStatus ? `trade status ${check.tradeStatus}` : check.reason };
      const { notice } = check;
      return { kind: 'paid', outTradeNo: notice.outTradeNo, transactionId: notice.tradeNo, amount: notice.amount, paidAt: notice.paidAt ?? ctx.now() };
    },

    async query(outTradeNo): Promise<TradeState> {
      const trade = await client.query(outTradeNo);
      if (!trade || trade.tradeStatus === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
      if (trade.tradeStatus === 'TRADE_SUCCESS' || trade.tradeStatus === 'TRADE_FINISHED') {
        return { state: 'paid', amount: trade.amount, transactionId: trade.tradeNo, paidAt: trade.paidAt ?? ctx.now() };
      }
      return { state: 'closed' };
    },

    async refund(request) {
      try {
        // Alipay refunds at once or not at all; the same request number asked again moves no more money.
        await client.refund({ outTradeNo: request.outTradeNo, amount: request.amount, outRequestNo: request.outRefundNo, reason: request.reason });
        return { status: 'succeeded', refundId: null, at: ctx.now() };
      } catch (error) {
        if (error instanceof AlipayError && error.kind === 'refused') return { status: 'failed', refundId: null, reason: error.message };
        throw error;
      }
    },
  };
}
