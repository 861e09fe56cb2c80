import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import { parseLocalTime } from '../shared/localTime';
import { findOwnOrder } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import { Refusal } from '../shared/envelope';
import {
  ALIPAY_ANSWERS,
  paymentProviders,
  WECHAT_ANSWERS,
  type PaymentProviders,
  type ProviderAnswer,
  type ProviderNotification,
  type WechatOrderInfo,
} from '../shared/paymentProvider';
import { hasValidSign, readSandboxNotice, recordSandboxTrade, sandboxPayKey, signedSandboxNotice, signFields } from '../shared/sandbox';
import { atomically } from '../shared/transactions';
import {
  findPaymentByTransaction,
  lockOrder,
  markOrderPaid,
  PAYMENT_REFUSALS,
  paymentDue,
  purposeOf,
  type OrderConfigId,
  type PaymentRow,
} from './payments';
import { outTradeNo, sendRefundsOf, settleRefund } from './refunds';
import { findReturnByTransaction, payerIsActive, recordReturn, sendBack, type ProviderPayment, type ReturnedPayment, type ReturnReason } from './returns';

export type ExternalMethod = 'wxpay' | 'alipay';

export type { WechatOrderInfo };

/** How long a prepared payment may be paid. */
const PREPARED_FOR_MS = 2 * 3600_000;

export { hasValidSign, sandboxPayKey, signFields };

export { outTradeNo };

function parseOutTradeNo(text: string): { orderSn: string; configId: OrderConfigId } | null {
  const match = /^(\d{1,32})_(13|16)$/.exec(text);
  return match ? { orderSn: match[1]!, configId: match[2] as OrderConfigId } : null;
}

export interface PreparedPayment {
  orderId: number;
  orderSn: string;
  configId: OrderConfigId;
  /** Cents the server recorded for the order. */
  amount: number;
  subject: string;
}

/** What the provider is told to charge, read from the order as the server keeps it. */
export async function preparePayment(ctx: ServerContext, userId: number, orderSn: string, configId: OrderConfigId): Promise<PreparedPayment> {
  const order = await findOwnOrder(ctx.db, userId, orderSn);
  if (!order) throw new Refusal(PAYMENT_REFUSALS.missing);
  const due = paymentDue(order, configId);
  if (!due.ok) throw new Refusal(PAYMENT_REFUSALS[due.reason]);
  const subject = due.purpose === 'recharge' ? '余额充值' : due.purpose === 'final' ? '订单尾款' : '订单定金';
  return { orderId: order.id, orderSn, configId, amount: due.amount, subject };
}

/** Whether the providers can take money: the sandbox, or the live clients once plugged in. */
export function providersOf(ctx: ServerContext): PaymentProviders {
  const providers = paymentProviders(ctx);
  if (!providers) throw new Refusal('支付服务未配置');
  return providers;
}

/**
 * Asks the provider to take one payment of an order, and keeps it with the payment: a second
 * prepare of the same unpaid payment before it expires reuses the provider's order.
 */
export async function prepareWith<M extends ExternalMethod>(ctx: ServerContext, method: M, prepared: PreparedPayment) {
  const provider = providersOf(ctx)[method] as PaymentProviders[M];
  const now = ctx.now();
  const trade = outTradeNo(prepared.orderSn, prepared.configId);
  const earlier = await ctx.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', trade).where('method', '=', method).executeTakeFirst();
  const reused = earlier && earlier.settled_at === null && earlier.amount === prepared.amount && earlier.expires_at > now ? earlier : null;
  const expiresAt = reused?.expires_at ?? now + PREPARED_FOR_MS;
  const answer = await provider.prepare({ outTradeNo: trade, amount: prepared.amount, subject: prepared.subject, expiresAt, providerRef: reused?.provider_ref ?? null });
  if (!reused) {
    const row = { amount: prepared.amount, provider_ref: answer.providerRef, created_at: now, expires_at: expiresAt, queried_at: null, settled_at: null };
    await ctx.db
      .insertInto('payment_orders')
      .values({ order_id: prepared.orderId, out_trade_no: trade, method, ...row })
      .onConflict((oc) => oc.columns(['out_trade_no', 'method']).doUpdateSet(row))
      .execute();
  }
  return answer.orderInfo as M extends 'wxpay' ? WechatOrderInfo : string;
}

/** A provider's word that it took money for one payment: from its notification or its order query. */
export interface ProviderPaid {
  method: ExternalMethod;
  outTradeNo: string;
  transactionId: string;
  /** Fen. */
  amount: number;
  /** When the provider says it took the money; a payment found late still counts from then. */
  paidAt?: number;
}

/**
 * `counted`: this notice counted the payment now (false for a repeat). `returned`: no order could
 * use the money, so it was recorded and sent back the way it came.
 */
export type NoticeResult =
  | { counted: boolean; payment: PaymentRow; returned?: undefined }
  | { counted: false; payment?: undefined; returned: ReturnedPayment };

/**
 * The only way an outside payment becomes paid: checks that the amount is what the order owes
 * and that this payment was not counted already, then marks the order paid. A payment told
 * again (a repeated notification, a query after it) is answered as counted, changing nothing.
 * The money has left the payer by now, so a payment no order can take (paid already, no longer
 * payable, another amount, an account since closed) is recorded and refunded through its provider.
 * With an actor (who ran the reconciliation that found it) what it changed is audited.
 */
export async function recordProviderPayment(ctx: ServerContext, paid: ProviderPaid, actor?: Actor): Promise<NoticeResult> {
  const trade = parseOutTradeNo(paid.outTradeNo);
  if (!trade) throw new Refusal(PAYMENT_REFUSALS.missing);
  if (!Number.isSafeInteger(paid.amount) || paid.amount <= 0) throw new Refusal(PAYMENT_REFUSALS.amount);
  const result = await received(ctx, paid, trade, actor);
  // The provider's word is in: nobody needs to ask it about this payment again.
  await ctx.db
    .updateTable('payment_orders')
    .set({ settled_at: ctx.now() })
    .where('out_trade_no', '=', paid.outTradeNo)
    .where('method', '=', paid.method)
    .where('settled_at', 'is', null)
    .execute();
  if (result.returned) return { counted: false, returned: await sendBack(ctx, result.returned, actor) };
  if (result.payment.refunded_at !== null) await sendRefundsOf(ctx, { paymentId: result.payment.id }, actor);
  return result;
}

async function received(ctx: ServerContext, paid: ProviderPaid, trade: { orderSn: string; configId: OrderConfigId }, actor?: Actor): Promise<NoticeResult> {
  const earlier = await findPaymentByTransaction(ctx.db, paid.transactionId);
  if (earlier) return { counted: false, payment: earlier };
  return atomically(ctx.db, async (trx): Promise<NoticeResult> => {
    const order = await lockOrder(trx, trade.orderSn);
    if (!order) throw new Refusal(PAYMENT_REFUSALS.missing);
    // With the order locked, a notice of the same payment that won the race is visible now.
    const counted = await findPaymentByTransaction(trx, paid.transactionId);
    if (counted) return { counted: false, payment: counted };
    const returned = await findReturnByTransaction(trx, paid.transactionId);
    if (returned) return { counted: false, returned };
    const payment: ProviderPayment = {
      order,
      purpose: purposeOf(order, trade.configId),
      method: paid.method,
      amount: paid.amount,
      transactionId: paid.transactionId,
      // a deposit paid in time whose word came late is still in time; a provider's clock ahead of ours counts as now
      now: Math.min(paid.paidAt ?? ctx.now(), ctx.now()),
    };
    const money = { purpose: payment.purpose, method: payment.method, amount: payment.amount, transaction_id: payment.transactionId };
    const audit = async (action: string, after: object) => {
      if (actor) await recordAudit(trx, actor, { action, objectType: 'order', objectId: order.order_sn, before: { status: order.status }, after }, ctx.now());
    };
    const returnOf = async (reason: ReturnReason) => {
      const returned = await recordReturn(trx, payment, reason);
      await audit('payment.return', { status: order.status, ...money, returned: reason });
      return { counted: false as const, returned };
    };
    // Held to the end, so a closing account waits for this payment or this payment sees it closed.
    if (!(await payerIsActive(trx, order.user_id))) return returnOf('closed');
    // markOrderPaid decides what the money is owed for, including an order that stopped taking payments
    const result = await markOrderPaid(trx, payment);
    if (!result.ok) {
      if (result.reason === 'missing' || result.reason === 'lapsed') throw new Refusal(PAYMENT_REFUSALS[result.reason]);
      return returnOf(result.reason);
    }
    const { status } = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
    await audit('payment.confirm', { status, ...money, ...(result.refunded ? { refunded: true } : {}) });
    return { counted: true, payment: result.payment };
  });
}

function stringFields(body: unknown): Record<string, string> {
  const raw = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(raw).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The sandbox provider's payment notification, a JSON body signed with its key. */
export async function receivePaymentNotice(ctx: ServerContext, body: unknown): Promise<NoticeResult> {
  const notice = await readSandboxNotice(ctx, null, stringFields(body));
  if (notice.kind === 'refused') throw new Refusal(notice.reason);
  if (notice.kind !== 'paid') throw new Refusal('通知类型不正确');
  const method = stringFields(body).provider as ExternalMethod;
  return recordProviderPayment(ctx, { method, outTradeNo: notice.outTradeNo, transactionId: notice.transactionId, amount: notice.amount });
}

/** Records what one provider's notification says, and answers it the way that provider expects. */
export async function receiveProviderNotification(
  ctx: ServerContext,
  method: ExternalMethod,
  headers: Record<string, string | string[] | undefined>,
  rawBody: Buffer,
  log: (error: unknown) => void,
): Promise<ProviderAnswer> {
  const providers = paymentProviders(ctx);
  const answers = method === 'wxpay' ? WECHAT_ANSWERS : ALIPAY_ANSWERS;
  if (!providers) return answers.refused('支付服务未配置', 503);
  const provider = providers[method];
  try {
    const notice: ProviderNotification = await provider.readNotification(headers, rawBody);
    if (notice.kind === 'refused') return provider.answers.refused(notice.reason, 400);
    if (notice.kind === 'paid') {
      await recordProviderPayment(ctx, { method, outTradeNo: notice.outTradeNo, transactionId: notice.transactionId, amount: notice.amount, paidAt: notice.paidAt });
    } else if (!(await settleRefund(ctx, method, notice))) {
      return provider.answers.refused('退款单不存在', 400);
    }
    return provider.answers.recorded;
  } catch (error) {
    if (error instanceof Refusal) return provider.answers.refused(error.message, 400);
    log(error);
    return provider.answers.refused('处理失败', 500);
  }
}

// The signed text "a=1&b=2" also reads as one field a of "1&b=2": still signed, but not what was signed.
const unreadableOrderInfo = () => new Refusal('支付信息不正确', 0, 400);

function readJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw unreadableOrderInfo();
}

/** What the sandbox provider reads back from order information it signed. */
function decodeOrderInfo(
  key: string,
  provider: ExternalMethod,
  orderInfo: unknown,
  now: number,
  timeZone: string,
): { trade: string; amount: number } {
  if (provider === 'wxpay') {
    const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const name of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']) {
      fields[name] = typeof info[name] === 'string' ? (info[name] as string) : '';
    }
    if (!fields.sign || !hasValidSign(key, fields)) throw new Refusal('支付信息签名错误');
    const prepay = readJson(Buffer.from(fields.prepayid!.slice(2), 'base64url').toString()) as { t?: unknown; a?: unknown; e?: unknown };
    if (typeof prepay.t !== 'string' || !Number.isSafeInteger(prepay.a) || typeof prepay.e !== 'number') throw unreadableOrderInfo();
    if (prepay.e < now) throw new Refusal('支付信息已过期，请重新发起支付');
    return { trade: prepay.t, amount: prepay.a as number };
  }
  if (typeof orderInfo !== 'string' || orderInfo === '') throw new Refusal('支付信息不正确');
  const fields = Object.fromEntries(new URLSearchParams(orderInfo));
  if (!hasValidSign(key, fields)) throw new Refusal('支付信息签名错误');
  const biz = readJson(fields.biz_content ?? '{}') as { out_trade_no?: string; total_amount?: string; time_expire?: string };
  const amount = /^\d+\.\d{2}$/.test(biz.total_amount ?? '') ? Math.round(Number(biz.total_amount) * 100) : NaN;
  if (typeof biz.out_trade_no !== 'string' || !Number.isSafeInteger(amount)) throw new Refusal('支付信息不正确');
  const expires = parseLocalTime(biz.time_expire ?? '', timeZone);
  if (expires === null || expires < now) throw new Refusal('支付信息已过期，请重新发起支付');
  return { trade: biz.out_trade_no, amount };
}

/**
 * The sandbox provider's payment: it checks the order information it signed, takes the money
 * and notifies the server the way the real provider's notification would, signed with its key;
 * told to drop the notification, it keeps the money unannounced, for the server's query to find.
 */
export async function sandboxPay(
  ctx: ServerContext,
  provider: unknown,
  orderInfo: unknown,
  options: { notify: boolean },
): Promise<NoticeResult | { dropped: string }> {
  if (ctx.config.payment.mode !== 'sandbox') throw new Refusal('支付服务未配置', 0, 403);
  if (provider !== 'wxpay' && provider !== 'alipay') throw new Refusal('支付方式不正确');
  const key = await sandboxPayKey(ctx);
  const { trade, amount } = decodeOrderInfo(key, provider, orderInfo, ctx.now(), ctx.config.timeZone);
  const transactionId = await recordSandboxTrade(ctx, { provider, outTradeNo: trade, amount });
  if (!options.notify) return { dropped: transactionId };
  const notice = await signedSandboxNotice(ctx, { provider, out_trade_no: trade, total_fee: String(amount), transaction_id: transactionId });
  return receivePaymentNotice(ctx, notice);
}
