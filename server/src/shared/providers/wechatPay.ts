/*
 * Talks to WeChat Pay's v3 API over signed HTTP and checks what comes back. A request is signed
 * with the merchant's private key, sent, and its answer verified with WeChat Pay's public key
 * before the JSON is parsed and checked against a schema. Notifications pass through the same
 * signature check, then are decrypted and sorted into payment or refund events. The client is a
 * closure over its settings, keys and clock and keeps no state between calls, so its methods may
 * be called in any order once the keys are loaded. Failed calls throw, while refused notifications
 * are returned as values.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { z } from 'zod';
import type { Config } from '../../config';
import { NOTIFY_PATHS } from '../paymentProvider';

export type WechatPaySettings = Config['wechatPay'];

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';
/** Answers and notifications further than this from our clock are refused as replays. */
export const TIMESTAMP_TOLERANCE_SECONDS = 5 * 60;
/** Where WeChat Pay posts payment and refund notifications, under the server's public address. */
export const WECHATPAY_NOTIFY_PATH = NOTIFY_PATHS.wxpay;

/**
 * Both must be RSA keys, which `loadWechatPayKeys` checks. The private one signs requests and app
 * orders; the public one verifies answers and notifications.
 */
export interface WechatPayKeys {
  merchantPrivateKey: KeyObject;
  wechatPayPublicKey: KeyObject;
}

/** Reads the two key files; an error names the setting, never the file's content. */
export function loadWechatPayKeys(settings: WechatPaySettings): WechatPayKeys {
  // Separates three failures so the operator knows what to mend: the setting is absent, the file
  // can't be read, or its text can't be parsed as a key. The caught errors are dropped, and only
  // the setting's name goes into the new message.
  function read(name: string, file: string | null, parse: (pem: string) => KeyObject): KeyObject {
    if (file === null) throw new Error(`${name} is not set`);
    let pem: string;
    try {
      pem = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`${name} names no file this server can read`);
    }
    try {
      return parse(pem);
    } catch {
      throw new Error(`${name} does not hold a PEM key of the right kind`);
    }
  }
  const merchantPrivateKey = read('KESTROVA_WECHATPAY_PRIVATE_KEY_FILE', settings.privateKeyFile, (pem) => crypto.createPrivateKey(pem));
  const wechatPayPublicKey = read('KESTROVA_WECHATPAY_PUBLIC_KEY_FILE', settings.publicKeyFile, (pem) => crypto.createPublicKey(pem));
  // Parsing alone also accepts other key types, such as elliptic curve keys, so the type is tested
  // here. A wrong key then fails at loading and not at the first signature.
  if (merchantPrivateKey.asymmetricKeyType !== 'rsa') throw new Error('KESTROVA_WECHATPAY_PRIVATE_KEY_FILE does not hold an RSA private key');
  if (wechatPayPublicKey.asymmetricKeyType !== 'rsa') throw new Error('KESTROVA_WECHATPAY_PUBLIC_KEY_FILE does not hold an RSA public key');
  return { merchantPrivateKey, wechatPayPublicKey };
}

/**
 * Sixteen random bytes become 32 upper-case hex characters. A fresh value goes into each request
 * and each app order.
 */
export function nonce(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase();
}

/**
 * For an RSA key Node uses PKCS#1 v1.5 padding by default, which is what the SHA256-RSA2048 scheme
 * expects. The message is signed as its UTF-8 bytes.
 */
export function rsaSign(message: string, key: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(message), key).toString('base64');
}

/**
 * Gives false both for a signature that doesn't match and for input that makes the crypto call
 * throw, so callers have one failure to handle.
 */
export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The `Authorization` value of one request; `url` is its path and query exactly as sent. */
export function authorization(input: {
  mchId: string;
  serial: string;
  key: KeyObject;
  method: string;
  url: string;
  body: string;
  timestamp: number;
  nonce: string;
}): string {
  // Five parts, each closed by a newline, the body included. A GET has an empty body, so its
  // message ends in two newlines; dropping the last one would change the signed bytes and the
  // signature would no longer match.
  const signature = rsaSign(`${input.method}\n${input.url}\n${input.timestamp}\n${input.nonce}\n${input.body}\n`, input.key);
  // The nonce and timestamp are repeated here with the values just signed, because the receiver
  // needs them to rebuild the message.
  return `${SIGNATURE_TYPE} mchid="${input.mchId}",nonce_str="${input.nonce}",signature="${signature}",timestamp="${input.timestamp}",serial_no="${input.serial}"`;
}

/** AEAD_AES_256_GCM as notifications carry it: base64 of the ciphertext followed by its 16-byte tag. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  // Sixteen bytes are the tag, so 17 is the least that leaves one byte of ciphertext.
  if (data.length < 17) throw new Error('ciphertext too short');
  // AES-256 needs a key of exactly 32 bytes; a key of another length makes this throw.
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(resource.nonce));
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // `final` throws when the tag doesn't match the key, nonce, associated data and ciphertext, so
  // altered text never gets returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * The inverse of `decryptResource`: the tag is appended to the ciphertext before base64, and the
 * nonce and associated data are returned with it because decryption needs both unchanged.
 */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string): { ciphertext: string; nonce: string; associated_data: string } {
  // Six random bytes in hex give 12 ASCII characters, hence the 12-byte nonce GCM normally takes.
  // The nonce stays printable and can travel in JSON as it is. It must not repeat under one key.
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
  cipher.setAAD(Buffer.from(associatedData));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: data.toString('base64'), nonce: iv, associated_data: associatedData };
}

/** RFC 3339 in China's time, the form WeChat Pay takes `time_expire` in. */
export function chinaTime(ms: number): string {
  // Adding eight hours makes the UTC formatter print China's wall clock, and the slice cuts off
  // the milliseconds and the `Z`. For `ms` 0 the formatter gives 1970-01-01T08:00:00.000Z, and the
  // result is 1970-01-01T08:00:00+08:00, the same instant.
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/**
 * `timeout` and `network` mean no complete answer arrived, so a POST may still have taken effect.
 * `bad-signature` and `bad-answer` mean an answer came but can't be used. `refused` is a status of
 * 300 or above.
 */
export type WechatPayErrorKind = 'timeout' | 'network' | 'bad-signature' | 'bad-answer' | 'refused';

/** A call that did not give a verified answer; `code` is the provider's, trusted only when `verified`. */
export class WechatPayError extends Error {
  /**
   * `verified` defaults to false, so a throw has to claim it explicitly. `call` does so only for a
   * refusal whose signature passed the check.
   */
  constructor(
    readonly kind: WechatPayErrorKind,
    message: string,
    readonly status?: number,
    readonly code?: string,
    readonly verified = false,
  ) {
    super(message);
    this.name = 'WechatPayError';
  }
}

/**
 * Zero is allowed in amounts that are read, unlike in amounts that are sent, which `assertFen`
 * requires to be positive.
 */
const fen = z.number().int().nonnegative();

/**
 * Used both for the answer to a query and for the decrypted payment notification. The payment
 * number, time and amounts are optional, so `transaction` turns the missing ones it keeps into
 * null. A trade state outside the list fails the parse.
 */
const transactionSchema = z.object({
  appid: z.string(),
  mchid: z.string(),
  out_trade_no: z.string(),
  transaction_id: z.string().optional(),
  trade_state: z.enum(['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR']),
  trade_state_desc: z.string().optional(),
  success_time: z.string().optional(),
  payer: z.object({ openid: z.string().optional() }).optional(),
  amount: z.object({ total: fen.optional(), payer_total: fen.optional(), currency: z.string().optional() }).optional(),
});

const refundSchema = z.object({
  refund_id: z.string(),
  out_refund_no: z.string(),
  out_trade_no: z.string(),
  transaction_id: z.string().optional(),
  status: z.enum(['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL']),
  success_time: z.string().optional(),
  amount: z.object({ total: fen, refund: fen }),
});

/**
 * Differs from `refundSchema` in that the state is called `refund_status`, can't be PROCESSING,
 * and comes with an `mchid` to compare with our own.
 */
const refundNoticeSchema = z.object({
  mchid: z.string(),
  out_trade_no: z.string(),
  transaction_id: z.string().optional(),
  out_refund_no: z.string(),
  refund_id: z.string(),
  refund_status: z.enum(['SUCCESS', 'CLOSED', 'ABNORMAL']),
  success_time: z.string().optional(),
  amount: z.object({ total: fen, refund: fen }),
});

/**
 * The outer envelope, readable before decryption. The literal algorithm makes a notification
 * encrypted in some other way fail here.
 */
const notificationSchema = z.object({
  id: z.string(),
  event_type: z.string(),
  resource: z.object({
    algorithm: z.literal('AEAD_AES_256_GCM'),
    original_type: z.string().optional(),
    ciphertext: z.string(),
    nonce: z.string(),
    associated_data: z.string().optional(),
  }),
});

export type TradeState = z.infer<typeof transactionSchema>['trade_state'];

export interface WechatPayTransaction {
  appId: string;
  mchId: string;
  outTradeNo: string;
  /** WeChat Pay's number of the payment, once there is one. */
  transactionId: string | null;
  state: TradeState;
  /** Fen, as ordered. */
  totalFen: number | null;
  successTime: string | null;
}

export interface WechatPayRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  status: 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL';
  refundFen: number;
  totalFen: number;
  successTime: string | null;
}

/** What the app hands the WeChat app to pay a prepared order. */
export interface AppOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * Narrow on `kind` to reach the payload. A refund event reports an outcome, so its status leaves
 * out PROCESSING.
 */
export type WechatPayEvent =
  | { kind: 'transaction'; id: string; eventType: string; transaction: WechatPayTransaction }
  | { kind: 'refund'; id: string; eventType: string; refund: Omit<WechatPayRefund, 'status'> & { status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL' } };

/**
 * The first three come from the signature check. The last two arise only after it has passed.
 */
export type NotificationRefusal = 'unknown-serial' | 'stale-timestamp' | 'bad-signature' | 'undecryptable' | 'wrong-merchant';

export type NotificationResult = { ok: true; event: WechatPayEvent } | { ok: false; refusal: NotificationRefusal };

/** The answer to a refused notification, so WeChat Pay sends it again later; an accepted one is answered 204 with no body. */
export function notificationRefusalAnswer(refusal: NotificationRefusal): { status: number; body: { code: 'FAIL'; message: string } } {
  // Signature and age failures answer 401; a notification that was properly signed but can't be
  // read or belongs to another merchant answers 400.
  const status = refusal === 'undecryptable' || refusal === 'wrong-merchant' ? 400 : 401;
  return { status, body: { code: 'FAIL', message: refusal } };
}

export interface WechatPayClientOptions {
  settings: WechatPaySettings;
  keys: WechatPayKeys;
  /** `<KESTROVA_PUBLIC_URL>/pay/notify/wechatpay`. */
  notifyUrl: string;
  fetch?: typeof fetch;
  /**
   * Milliseconds, like `Date.now`, which is the default. It sets the timestamps we sign and the
   * age check on what we receive, so replacing it moves both together.
   */
  now?: () => number;
}

export interface PrepareInput {
  outTradeNo: string;
  description: string;
  /** What the server recorded as owed, never what the app sent. */
  totalFen: number;
  /** When the order may no longer be paid, ms. */
  expiresAt: number;
}

export interface RefundInput {
  outTradeNo: string;
  /** Ours, the same on every retry, so a refund asked for twice is made once. */
  outRefundNo: string;
  refundFen: number;
  totalFen: number;
  /**
   * Left out of the request when absent or empty.
   */
  reason?: string;
}

type Headers = Record<string, string | string[] | undefined>;

/**
 * Tries the name as written, then in lower case, since both Node's incoming headers and fetch's
 * header entries use lower-case names. A repeated header yields its first value and a missing one
 * an empty string.
 */
function header(headers: Headers, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Throws a RangeError before anything is sent, so a wrong amount from our own code is not mistaken
 * for a provider failure. 0, -5, 1.5 and NaN are all rejected.
 */
function assertFen(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(`${name} must be a positive whole number of fen`);
}

export function createWechatPayClient(options: WechatPayClientOptions) {
  const { settings, keys, notifyUrl } = options;
  const send = options.fetch ?? fetch;
  const now = options.now ?? Date.now;

  type Check = { ok: true } | { ok: false; refusal: 'unknown-serial' | 'stale-timestamp' | 'bad-signature' };

  // Shared by answers and notifications. `body` must be the text exactly as received: parsing it
  // and writing it out again could change spacing or key order and so break the signature.
  function checkSigned(headers: Headers, body: string): Check {
    if (header(headers, 'Wechatpay-Serial') !== settings.publicKeyId) return { ok: false, refusal: 'unknown-serial' };
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    // Accepts plain digits only. Otherwise `Number` could give NaN, and since a comparison with
    // NaN is false, the age test below would let it through.
    if (!/^\d{1,12}$/.test(timestamp)) return { ok: false, refusal: 'bad-signature' };
    // Measured in both directions, so a timestamp too far ahead is refused as well. With the clock
    // at 1000 s, 700 and 1300 still pass, while 699 and 1301 are stale.
    if (Math.abs(now() / 1000 - Number(timestamp)) > TIMESTAMP_TOLERANCE_SECONDS) return { ok: false, refusal: 'stale-timestamp' };
    const message = `${timestamp}\n${header(headers, 'Wechatpay-Nonce')}\n${body}\n`;
    if (!rsaVerify(message, header(headers, 'Wechatpay-Signature'), keys.wechatPayPublicKey)) return { ok: false, refusal: 'bad-signature' };
    return { ok: true };
  }

  // Resolves to the parsed JSON of a verified answer with a status below 300 and otherwise throws
  // a `WechatPayError`. The shape of the JSON is left to `parse`.
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<unknown> {
    const url = new URL(settings.apiBase + pathAndQuery);
    // Serialised once, so the signed string and the sent string are the same bytes.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const requestHeaders: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'kestrova-server',
      'Wechatpay-Serial': settings.publicKeyId,
      Authorization: authorization({
        mchId: settings.mchId,
        serial: settings.merchantSerial,
        key: keys.merchantPrivateKey,
        method,
        url: url.pathname + url.search,
        body,
        timestamp: Math.floor(now() / 1000),
        nonce: nonce(),
      }),
    };
    if (payload !== undefined) requestHeaders['Content-Type'] = 'application/json';
    let status: number;
    let answerHeaders: Headers;
    let text: string;
    try {
      // The time limit runs over reading the body too, as the text is awaited inside the same
      // `try`.
      const signal = AbortSignal.timeout(settings.timeoutMs);
      const response = await send(url, { method, headers: requestHeaders, body: payload === undefined ? undefined : body, signal });
      status = response.status;
      answerHeaders = Object.fromEntries(response.headers.entries());
      text = await response.text();
    } catch (error) {
      const name = (error as Error | undefined)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new WechatPayError('timeout', `WeChat Pay did not answer ${method} ${url.pathname} within ${settings.timeoutMs} ms`);
      throw new WechatPayError('network', `WeChat Pay could not be reached for ${method} ${url.pathname}`);
    }
    const signed = header(answerHeaders, 'Wechatpay-Signature') !== '';
    // A request WeChat Pay could not verify is answered unsigned; its error stays unverified rather than being trusted.
    if (status >= 300 && !signed) throw new WechatPayError('refused', `WeChat Pay answered ${status} unsigned`, status, errorCode(text));
    // Successful answers are checked even when they lack a signature, in which case they end here
    // as `bad-signature`. Nothing below this point works on unverified text.
    const check = checkSigned(answerHeaders, text);
    if (!check.ok) throw new WechatPayError('bad-signature', `WeChat Pay's answer to ${method} ${url.pathname} failed verification: ${check.refusal}`, status);
    if (status >= 300) {
      const code = errorCode(text);
      throw new WechatPayError('refused', `WeChat Pay refused ${method} ${url.pathname}: ${status} ${code ?? ''}`.trim(), status, code, true);
    }
    try {
      // An empty verified body becomes an empty object; where the caller's schema has required
      // fields, it is then reported as `bad-answer`.
      return text === '' ? {} : JSON.parse(text);
    } catch {
      throw new WechatPayError('bad-answer', `WeChat Pay's answer to ${method} ${url.pathname} is not JSON`, status);
    }
  }

  function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
    const parsed = schema.safeParse(value);
    if (!parsed.success) throw new WechatPayError('bad-answer', `WeChat Pay's ${what} is not in the documented form`);
    return parsed.data;
  }

  function transaction(value: z.infer<typeof transactionSchema>): WechatPayTransaction {
    return {
      appId: value.appid,
      mchId: value.mchid,
      outTradeNo: value.out_trade_no,
      transactionId: value.transaction_id || null,
      state: value.trade_state,
      totalFen: value.amount?.total ?? null,
      successTime: value.success_time ?? null,
    };
  }

  return {
    /** Places the APP order and answers its `prepay_id` once the answer is verified. */
    async prepare(input: PrepareInput): Promise<{ prepayId: string }> {
      // Checked first, so an invalid amount places no order.
      assertFen('totalFen', input.totalFen);
      const answer = await call('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: input.description,
        out_trade_no: input.outTradeNo,
        time_expire: chinaTime(input.expiresAt),
        notify_url: notifyUrl,
        amount: { total: input.totalFen, currency: 'CNY' },
      });
      const { prepay_id } = parse(z.object({ prepay_id: z.string().min(1) }), answer, 'prepare answer');
      return { prepayId: prepay_id };
    },

    /** The seven fields the app passes to the WeChat app, signed by the merchant key. */
    appOrderInfo(prepayId: string): AppOrderInfo {
      // The same timestamp and nonce must appear in the returned fields and in the signed text.
      // The signature covers the app id, timestamp, nonce and prepay id, each ending in a newline.
      const timestamp = String(Math.floor(now() / 1000));
      const noncestr = nonce();
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, keys.merchantPrivateKey),
      };
    },

    // Looks the order up by our own number. Both values are escaped because they become part of
    // the URL that is signed.
    async query(outTradeNo: string): Promise<WechatPayTransaction> {
      const answer = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`,
      );
      const found = transaction(parse(transactionSchema, answer, 'order'));
      // The signature proves who answered, not which order the answer is about, so the order
      // number and merchant are compared with the request.
      if (found.outTradeNo !== outTradeNo || found.mchId !== settings.mchId) throw new WechatPayError('bad-answer', 'WeChat Pay answered with another order');
      return found;
    },

    async refund(input: RefundInput): Promise<WechatPayRefund> {
      assertFen('refundFen', input.refundFen);
      assertFen('totalFen', input.totalFen);
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.outRefundNo,
        ...(input.reason ? { reason: input.reason } : {}),
        notify_url: notifyUrl,
        amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
      });
      const refund = parse(refundSchema, answer, 'refund');
      // A verified answer about some other refund must not settle this one.
      if (refund.out_refund_no !== input.outRefundNo) throw new WechatPayError('bad-answer', 'WeChat Pay answered with another refund');
      return {
        refundId: refund.refund_id,
        outRefundNo: refund.out_refund_no,
        outTradeNo: refund.out_trade_no,
        status: refund.status,
        refundFen: refund.amount.refund,
        totalFen: refund.amount.total,
        successTime: refund.success_time ?? null,
      };
    },

    /**
     * Checks a notification's signature and age over the body exactly as received, then decrypts it.
     * The caller still checks `outTradeNo` and the amount against its own record.
     */
    verifyNotification(headers: Headers, rawBody: string | Buffer): NotificationResult {
      const body = typeof rawBody === 'string' ? rawBody : rawBody.toString('utf8');
      // Comes before any parsing or decryption, so unsigned input gets no further than this.
      const check = checkSigned(headers, body);
      if (!check.ok) return check;
      let plain: unknown;
      let eventType: string;
      let id: string;
      // One `catch` covers broken JSON, an unexpected envelope and failed decryption, and all of
      // them are reported as `undecryptable`.
      try {
        const envelope = notificationSchema.parse(JSON.parse(body));
        plain = JSON.parse(decryptResource(settings.apiV3Key?.reveal() ?? '', envelope.resource));
        eventType = envelope.event_type;
        id = envelope.id;
      } catch {
        return { ok: false, refusal: 'undecryptable' };
      }
      // The event type picks the schema: REFUND.SUCCESS, for example, is read as a refund notice,
      // and whatever lacks the prefix as a transaction.
      if (eventType.startsWith('REFUND.')) {
        const parsed = refundNoticeSchema.safeParse(plain);
        if (!parsed.success) return { ok: false, refusal: 'undecryptable' };
        if (parsed.data.mchid !== settings.mchId) return { ok: false, refusal: 'wrong-merchant' };
        const value = parsed.data;
        return {
          ok: true,
          event: {
            kind: 'refund',
            id,
            eventType,
            refund: {
              refundId: value.refund_id,
              outRefundNo: value.out_refund_no,
              outTradeNo: value.out_trade_no,
              status: value.refund_status,
              refundFen: value.amount.refund,
              totalFen: value.amount.total,
              successTime: value.success_time ?? null,
            },
          },
        };
      }
      const parsed = transactionSchema.safeParse(plain);
      if (!parsed.success) return { ok: false, refusal: 'undecryptable' };
      // A payment carries both ids, so both must be ours. The refund notice above has only the
      // merchant id to compare.
      if (parsed.data.appid !== settings.appId || parsed.data.mchid !== settings.mchId) return { ok: false, refusal: 'wrong-merchant' };
      return { ok: true, event: { kind: 'transaction', id, eventType, transaction: transaction(parsed.data) } };
    },
  };
}

export type WechatPayClient = ReturnType<typeof createWechatPayClient>;

/**
 * Gives undefined for text that isn't JSON, for a JSON `null`, whose property access throws inside
 * the `try`, and for a `code` that isn't a string.
 */
function errorCode(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as { code?: unknown };
    return typeof value.code === 'string' ? value.code : undefined;
  } catch {
    return undefined;
  }
}
