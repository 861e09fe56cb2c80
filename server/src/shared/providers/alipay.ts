import type { KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import type { Config } from '../../config';
import { NOTIFY_PATHS } from '../paymentProvider';
import { centsToYuan, yuanToCents } from '../money';

/** Where Alipay posts its notifications, under the server's public address. */
export const ALIPAY_NOTIFY_PATH = NOTIFY_PATHS.alipay;

/** The only texts Alipay reads in the answer to a notification: anything but `recorded` makes it send again. */
export const ALIPAY_NOTIFY_ANSWERS = { recorded: 'success', refused: 'fail' } as const;

const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED'] as const;
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST';

export interface AlipaySettings {
  appId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  gateway: string;
  timeoutMs: number;
  notifyUrl: string;
}

/** The live settings, or null while any of them is missing. */
export function alipaySettings(config: Config): AlipaySettings | null {
  const { appId, privateKey, publicKey, gateway, timeoutMs } = config.alipay;
  if (!appId || !privateKey || !publicKey || !config.publicUrl) return null;
  return { appId, privateKey, publicKey, gateway, timeoutMs, notifyUrl: `${config.publicUrl}${ALIPAY_NOTIFY_PATH}` };
}

/** One payment as the phone hands it to Alipay. */
export interface AlipayPrepared {
  outTradeNo: string;
  /** Cents. */
  amount: number;
  subject: string;
  /** When Alipay stops taking the payment, ms since the epoch. */
  expiresAt: number;
}

/** A notification that checks out: this trade has been paid. */
export interface AlipayPaidNotice {
  outTradeNo: string;
  /** Alipay's number of the trade: the same on every notification of one payment. */
  tradeNo: string;
  /** Cents. */
  amount: number;
  tradeStatus: (typeof PAID_STATUSES)[number];
  notifyId: string;
  /** When Alipay took the money, ms; null when it did not say. */
  paidAt: number | null;
}

/**
 * Why a notification is not taken: `signature` and `app` are forgeries or misdirected, `fields` is malformed,
 * `status` is genuine but tells of no payment (a trade closed, say).
 */
export type AlipayNoticeRefusal = 'signature' | 'app' | 'fields' | 'status';

export type AlipayNoticeCheck =
  | { ok: true; notice: AlipayPaidNotice }
  | { ok: false; reason: AlipayNoticeRefusal; tradeStatus?: string };

export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  tradeStatus: string;
  /** Cents. */
  amount: number;
  /** When Alipay took the money, ms; null while unpaid. */
  paidAt: number | null;
}

export interface AlipayRefundRequest {
  outTradeNo: string;
  /** Cents. */
  amount: number;
  /** Ours, and the same on every retry, so a refund asked for twice is made once. */
  outRequestNo: string;
  reason?: string;
}

export interface AlipayRefund {
  outTradeNo: string;
  tradeNo: string;
  /** All that has been refunded of the trade so far, in cents. */
  refunded: number;
  /** False when Alipay had already made this refund: the retry moved no money. */
  fundChange: boolean;
}

/**
 * `unreachable`: no answer in time, so a refund's outcome is unknown and is asked again with the same number;
 * `signature`: an answer not signed by Alipay; `refused`: Alipay said no (`code`, `subCode`); `answer`: an answer we cannot read.
 */
export type AlipayErrorKind = 'unreachable' | 'signature' | 'refused' | 'answer';

export class AlipayError extends Error {
  constructor(
    readonly kind: AlipayErrorKind,
    message: string,
    readonly code?: string,
    readonly subCode?: string,
  ) {
    super(message);
    this.name = 'AlipayError';
  }
}

export interface AlipayClient {
  /** The signed order string the phone's Alipay takes to pay. */
  orderString(prepared: AlipayPrepared): string;
  /** Checks a notification's form fields: Alipay's signature, our app, a paid trade. */
  verifyNotification(fields: Record<string, string>): AlipayNoticeCheck;
  /** The trade as Alipay has it; null when Alipay knows no such trade (the phone has not paid yet). */
  query(outTradeNo: string): Promise<AlipayTrade | null>;
  refund(request: AlipayRefundRequest): Promise<AlipayRefund>;
}

/** Alipay reads every time as Beijing time, whatever this machine's zone. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A Beijing time as Alipay writes it, in ms; null for anything else. */
export function readBeijingTime(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!match) return null;
  const [, y, mo, d, h, mi, se] = match.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, se) - 8 * 3600_000;
}

/** The text Alipay signs a notification over: every field but `sign` and `sign_type`, sorted, as "a=1&b=2". */
export function notificationSignContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

function amountOf(yuan: unknown): number {
  const cents = typeof yuan === 'string' ? yuanToCents(yuan) : null;
  if (cents === null) throw new AlipayError('answer', 'Alipay answered an amount that is not in yuan');
  return cents;
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AlipayError('answer', 'Alipay left out a field of its answer');
  return value;
}

export function createAlipayClient(settings: AlipaySettings, now: () => number = Date.now): AlipayClient {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    // Exported here rather than read as text so any PEM form of the key file works.
    privateKey: settings.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    keyType: 'PKCS1',
    alipayPublicKey: settings.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: settings.gateway,
    timeout: settings.timeoutMs,
    signType: 'RSA2',
    camelcase: false,
  });

  async function call(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    const unreachable = () => new AlipayError('unreachable', `Alipay did not answer ${method} in time`);
    let timer: NodeJS.Timeout | undefined;
    // The SDK's own timeout ticks in whole seconds; this one holds to the millisecond.
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(unreachable()), settings.timeoutMs);
    });
    try {
      // Our clock's Beijing time: left to itself the SDK writes this machine's local time.
      const exec = sdk.exec(method, { timestamp: beijingTime(now()), bizContent }, { validateSign: true });
      exec.catch(() => undefined);
      return await Promise.race([exec, deadline]);
    } catch (error) {
      if (error instanceof AlipayError) throw error;
      const message = error instanceof Error ? error.message : '';
      if (message.startsWith('HttpClient Request error')) throw unreachable();
      if (message.includes('验签失败') || error instanceof TypeError) throw new AlipayError('signature', `Alipay's answer to ${method} is not signed by Alipay`);
      throw new AlipayError('answer', `Alipay's answer to ${method} cannot be read`);
    } finally {
      clearTimeout(timer);
    }
  }

  function refusal(method: string, answer: Record<string, unknown>): AlipayError {
    const code = String(answer.code ?? '');
    const subCode = typeof answer.sub_code === 'string' ? answer.sub_code : undefined;
    return new AlipayError('refused', `Alipay refused ${method}: ${code} ${subCode ?? ''}`.trim(), code, subCode);
  }

  function sameTrade(method: string, answer: Record<string, unknown>, outTradeNo: string): void {
    if (answer.out_trade_no !== outTradeNo) throw new AlipayError('answer', `Alipay answered ${method} for another trade`);
  }

  return {
    orderString(prepared) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: beijingTime(now()),
        notify_url: settings.notifyUrl,
        bizContent: {
          out_trade_no: prepared.outTradeNo,
          total_amount: centsToYuan(prepared.amount),
          subject: prepared.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: beijingTime(prepared.expiresAt),
        },
      });
    },

    verifyNotification(fields) {
      // Only RSA2: the SDK would verify with whatever algorithm the notification names, SHA-1 too.
      if (fields.sign_type !== 'RSA2' || !fields.sign) return { ok: false, reason: 'signature' };
      let genuine = false;
      try {
        genuine = sdk.rsaCheck(notificationSignContent(fields), fields.sign, 'RSA2');
      } catch {
        genuine = false;
      }
      if (!genuine) return { ok: false, reason: 'signature' };
      if (fields.app_id !== settings.appId) return { ok: false, reason: 'app' };
      const status = fields.trade_status;
      if (!(PAID_STATUSES as readonly string[]).includes(status)) return { ok: false, reason: 'status', tradeStatus: status };
      const amount = yuanToCents(fields.total_amount ?? '');
      if (amount === null || !fields.out_trade_no || !fields.trade_no || !fields.notify_id) return { ok: false, reason: 'fields' };
      return {
        ok: true,
        notice: {
          outTradeNo: fields.out_trade_no,
          tradeNo: fields.trade_no,
          amount,
          tradeStatus: status as AlipayPaidNotice['tradeStatus'],
          notifyId: fields.notify_id,
          paidAt: readBeijingTime(fields.gmt_payment),
        },
      };
    },

    async query(outTradeNo: string): Promise<AlipayTrade | null> {
      const method = 'alipay.trade.query';
      const answer = await call(method, { out_trade_no: outTradeNo });
      if (answer.code !== '10000') {
        if (answer.sub_code === TRADE_NOT_EXIST) return null;
        throw refusal(method, answer);
      }
      sameTrade(method, answer, outTradeNo);
      return { outTradeNo, tradeNo: text(answer.trade_no), tradeStatus: text(answer.trade_status), amount: amountOf(answer.total_amount), paidAt: readBeijingTime(answer.send_pay_date) };
    },

    async refund(request) {
      const method = 'alipay.trade.refund';
      const bizContent: Record<string, string> = {
        out_trade_no: request.outTradeNo,
        refund_amount: centsToYuan(request.amount),
        out_request_no: request.outRequestNo,
      };
      if (request.reason) bizContent.refund_reason = request.reason;
      const answer = await call(method, bizContent);
      if (answer.code !== '10000') throw refusal(method, answer);
      sameTrade(method, answer, request.outTradeNo);
      return {
        outTradeNo: request.outTradeNo,
        tradeNo: text(answer.trade_no),
        refunded: amountOf(answer.refund_fee),
        fundChange: answer.fund_change === 'Y',
      };
    },
  };
}
