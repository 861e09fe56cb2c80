import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { parseLocalTime } from '../shared/localTime';
import { findOwnOrder } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import { Refusal } from '../shared/envelope';
import { centsToYuan } from '../shared/money';
import { formatTime } from '../shared/time';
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
import { findReturnByTransaction, payerIsActive, recordReturn, sendBack, type ProviderPayment, type ReturnedPayment } from './returns';

export type ExternalMethod = 'wxpay' | 'alipay';

/** The seven fields the phone's WeChat Pay takes, all texts. */
export interface WechatOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** How long a prepared payment may be paid. */
const PREPARED_FOR_MS = 2 * 3600_000;
const KEY_NAME = 'sandbox-pay-key';

// Once drawn, a database's key never changes: each process reads it once.
const drawnKeys = new WeakMap<object, Promise<string>>();

/** The key the sandbox provider signs with: the setting, or one drawn once and shared by every process. */
export function sandboxPayKey(ctx: ServerContext): Promise<string> {
  if (ctx.config.payment.sandboxKey) return Promise.resolve(ctx.config.payment.sandboxKey);
  let key = drawnKeys.get(ctx.db);
  if (!key) {
    key = drawnKey(ctx).catch((error) => {
      drawnKeys.delete(ctx.db);
      throw error;
    });
    drawnKeys.set(ctx.db, key);
  }
  return key;
}

async function drawnKey(ctx: ServerContext): Promise<string> {
  await ctx.db
    .insertInto('provider_tokens')
    .values({ name: KEY_NAME, token: randomBytes(32).toString('base64url'), expires_at: Number.MAX_SAFE_INTEGER })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await ctx.db.selectFrom('provider_tokens').select('token').where('name', '=', KEY_NAME).executeTakeFirstOrThrow();
  return row.token;
}

/** HMAC-SHA256 of the non-empty fields but `sign`, sorted by name, as "a=1&b=2". */
export function signFields(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export function hasValidSign(key: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''));
  const expected = Buffer.from(signFields(key, fields));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The provider's name for one payment of an order: a deposit and a final payment differ. */
export const outTradeNo = (orderSn: string, configId: OrderConfigId) => `${orderSn}_${configId}`;

function parseOutTradeNo(text: string): { orderSn: string; configId: OrderConfigId } | null {
  const match = /^(\d{1,32})_(13|16)$/.exec(text);
  return match ? { orderSn: match[1]!, configId: match[2] as OrderConfigId } : null;
}

export interface PreparedPayment {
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
  return { orderSn, configId, amount: due.amount, subject };
}

const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function wechatOrderInfo(ctx: ServerContext, prepared: PreparedPayment): Promise<WechatOrderInfo> {
  const now = ctx.now();
  // The prepay id carries what to charge; the signature over it keeps it from being changed.
  const prepayid = `wx${encode({ t: outTradeNo(prepared.orderSn, prepared.configId), a: prepared.amount, e: now + PREPARED_FOR_MS })}`;
  const fields = {
    appid: ctx.config.wechat.appId || 'sandbox-wechat-app',
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: ctx.config.payment.wechatMerchantId,
    prepayid,
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...fields, sign: signFields(await sandboxPayKey(ctx), fields) };
}

export async function alipayOrderString(ctx: ServerContext, prepared: PreparedPayment): Promise<string> {
  const now = ctx.now();
  const fields: Record<string, string> = {
    app_id: ctx.config.payment.alipayAppId,
    biz_content: JSON.stringify({
      out_trade_no: outTradeNo(prepared.orderSn, prepared.configId),
      total_amount: centsToYuan(prepared.amount),
      subject: prepared.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: formatTime(now + PREPARED_FOR_MS, ctx.config.timeZone),
    }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp: formatTime(now, ctx.config.timeZone),
    version: '1.0',
  };
  fields.sign = signFields(await sandboxPayKey(ctx), fields);
  return new URLSearchParams(fields).toString();
}

/** A provider's word that money arrived, as its notification carries it: every field a text. */
export interface PaymentNotice {
  provider: ExternalMethod;
  out_trade_no: string;
  /** Cents. */
  total_fee: string;
  transaction_id: string;
  sign: string;
}

/**
 * `counted`: this notice counted the payment now (false for a repeat). `returned`: no order could
 * use the money, so it was recorded and sent back the way it came.
 */
export type NoticeResult =
  | { counted: boolean; payment: PaymentRow; returned?: undefined }
  | { counted: false; payment?: undefined; returned: ReturnedPayment };

const NOTICE_FIELDS = ['provider', 'out_trade_no', 'total_fee', 'transaction_id', 'sign'] as const;

/**
 * The only way an outside payment becomes paid: checks the signature, that the amount is what
 * the order owes and that this payment was not counted already, then marks the order paid.
 * A notice repeated for a payment already counted is answered as counted, changing nothing.
 * The money has left the payer by now, so a payment no order can take (paid already, no longer
 * payable, another amount, an account since closed) is recorded and refunded through its provider.
 */
export async function receivePaymentNotice(ctx: ServerContext, body: unknown): Promise<NoticeResult> {
  const raw = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const name of NOTICE_FIELDS) {
    if (typeof raw[name] !== 'string' || raw[name] === '') throw new Refusal(`通知缺少${name}`);
    fields[name] = raw[name] as string;
  }
  if (!hasValidSign(await sandboxPayKey(ctx), fields)) throw new Refusal('通知签名错误');
  const notice = fields as unknown as PaymentNotice;
  if (notice.provider !== 'wxpay' && notice.provider !== 'alipay') throw new Refusal('支付方式不正确');
  const trade = parseOutTradeNo(notice.out_trade_no);
  if (!trade) throw new Refusal(PAYMENT_REFUSALS.missing);
  if (!/^\d{1,15}$/.test(notice.total_fee)) throw new Refusal(PAYMENT_REFUSALS.amount);

  const result = await received(ctx, notice, trade);
  if (result.returned) return { counted: false, returned: await sendBack(ctx, result.returned) };
  return result;
}

async function received(ctx: ServerContext, notice: PaymentNotice, trade: { orderSn: string; configId: OrderConfigId }): Promise<NoticeResult> {
  const earlier = await findPaymentByTransaction(ctx.db, notice.transaction_id);
  if (earlier) return { counted: false, payment: earlier };
  return atomically(ctx.db, async (trx): Promise<NoticeResult> => {
    const order = await lockOrder(trx, trade.orderSn);
    if (!order) throw new Refusal(PAYMENT_REFUSALS.missing);
    // With the order locked, a notice of the same payment that won the race is visible now.
    const counted = await findPaymentByTransaction(trx, notice.transaction_id);
    if (counted) return { counted: false, payment: counted };
    const returned = await findReturnByTransaction(trx, notice.transaction_id);
    if (returned) return { counted: false, returned };
    const payment: ProviderPayment = {
      order,
      purpose: purposeOf(order, trade.configId),
      method: notice.provider,
      amount: Number(notice.total_fee),
      transactionId: notice.transaction_id,
      now: ctx.now(),
    };
    // Held to the end, so a closing account waits for this payment or this payment sees it closed.
    if (!(await payerIsActive(trx, order.user_id))) return { counted: false, returned: await recordReturn(trx, payment, 'closed') };
    // markOrderPaid decides what the money is owed for, including an order that stopped taking payments
    const result = await markOrderPaid(trx, payment);
    if (!result.ok) {
      if (result.reason === 'missing' || result.reason === 'lapsed') throw new Refusal(PAYMENT_REFUSALS[result.reason]);
      return { counted: false, returned: await recordReturn(trx, payment, result.reason) };
    }
    return { counted: true, payment: result.payment };
  });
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
 * and notifies the server the way the real provider's notification would, signed with its key.
 */
export async function sandboxPay(ctx: ServerContext, provider: unknown, orderInfo: unknown): Promise<NoticeResult> {
  if (provider !== 'wxpay' && provider !== 'alipay') throw new Refusal('支付方式不正确');
  const key = await sandboxPayKey(ctx);
  const { trade, amount } = decodeOrderInfo(key, provider, orderInfo, ctx.now(), ctx.config.timeZone);
  const notice: Record<string, string> = {
    provider,
    out_trade_no: trade,
    total_fee: String(amount),
    transaction_id: `sandbox-${provider}-${randomBytes(12).toString('hex')}`,
  };
  notice.sign = signFields(key, notice);
  return receivePaymentNotice(ctx, notice);
}
