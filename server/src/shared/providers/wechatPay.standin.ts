/*
 * Runs an HTTP server on the loopback address that answers payment, order query and refund calls,
 * checks the merchant's signature on each request it answers, and signs its own answers. Its state
 * lives in maps created by one call of the start function: a prepare call creates an order, `pay`
 * marks it paid, a refund call books a refund and `settleRefund` ends it. The last two steps a
 * caller triggers directly, `pay` and `settleRefund`, also post a signed notification with an
 * encrypted resource. The knobs are read while requests and notifications are handled, so
 * behaviour can be changed between two calls without a restart.
 */
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  SIGNATURE_TYPE,
  TIMESTAMP_TOLERANCE_SECONDS,
  chinaTime,
  encryptResource,
  rsaSign,
  rsaVerify,
} from './wechatPay';

/** How the stand-in misbehaves, changeable while it runs. */
export interface StandinKnobs {
  /** Milliseconds before each answer and each notification. */
  delayMs: number;
  /** Never answers API calls (the connection stays open). */
  noAnswer: boolean;
  /** Signs answers and notifications with a key that is not the published one. */
  badSignature: boolean;
  /** Names another public key id in `Wechatpay-Serial`. */
  wrongSerial: boolean;
  /** Sends each notification twice. */
  duplicateNotifications: boolean;
}

export interface StandinOptions {
  appId: string;
  mchId: string;
  /** The merchant API certificate's serial and public key, as registered with the provider. */
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  /**
   * Encrypts the resource inside each notification, so the receiver must hold the same key to read
   * it.
   */
  apiV3Key: string;
  /**
   * Clock for signature timestamps, the request age check and the times shown in orders and
   * refunds. The generated ids use the real clock instead.
   */
  now?: () => number;
  /** Where a notification for this `notify_url` is really posted (the test's local receiver). */
  deliverTo?: (notifyUrl: string) => string;
}

/**
 * One order, stored under its `out_trade_no`. It starts as NOTPAY, `pay` makes it SUCCESS, and the
 * first accepted refund makes it REFUND, even when only part of the amount is refunded.
 */
interface Transaction {
  out_trade_no: string;
  description: string;
  notify_url: string;
  time_expire: string;
  total: number;
  /**
   * Preparing the same unpaid order again appends another id here; earlier ids stay.
   */
  prepayIds: string[];
  state: 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED';
  /**
   * Absent until `pay` runs, and then left out of the query answer as well.
   */
  transaction_id?: string;
  success_time?: string;
  /**
   * Sum of the refunds accepted so far, in the same unit as `total` and never above it. It grows
   * when a refund is requested, not when it is settled.
   */
  refunded: number;
}

/**
 * One refund, stored under its `out_refund_no`. It stays PROCESSING until `settleRefund` gives it
 * a final status.
 */
interface Refund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  /**
   * Null when the refund request named no address; its notification then goes to the order's own
   * address.
   */
  notify_url: string | null;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL';
  create_time: string;
  success_time?: string;
}

export interface Delivery {
  status: number;
  body: string;
}

export interface WechatPayStandin {
  url: string;
  publicKeyId: string;
  /** The "WeChat Pay public key" the merchant verifies with, as PEM. */
  publicKeyPem: string;
  /**
   * The live object the server reads. Change its fields in place: assigning a new object here
   * would leave the server reading the old one.
   */
  knobs: StandinKnobs;
  /** Every API call and how it was answered. */
  calls: { method: string; url: string; status: number; code?: string }[];
  /**
   * The server's own map, not a copy, so a caller sees each change as it happens.
   */
  transactions: Map<string, Transaction>;
  /** Marks an order paid and posts its notification; answers what the notify address answered. */
  pay(outTradeNo: string): Promise<Delivery[]>;
  /** Ends a refund and posts its notification. */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): Promise<Delivery[]>;
  /** The last notification posted, to be sent again as it was. */
  lastNotification: { url: string; headers: Record<string, string>; body: string } | null;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Thrown by the checks below to end a request with a chosen status and code. The request handler
 * turns it into the JSON answer; an error of another class becomes a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;
/**
 * Wider than the order number pattern: it also takes `@` and allows up to 64 characters, so an
 * order number of 32 characters still fits with a prefix.
 */
const OUT_REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/;
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
/**
 * Requires https and refuses a query string, a fragment or white space in the address.
 */
const NOTIFY_URL = /^https:\/\/[^\s?#]+$/;

/**
 * Accepts whole positive amounts only: 2350 passes, while 23.5, 0, -100 and the string "2350" do
 * not.
 */
function isFen(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A stand-in for the provider's API v3 in "WeChat Pay public key" mode, as strict as the provider. */
export async function startWechatPayStandin(options: StandinOptions): Promise<WechatPayStandin> {
  const now = options.now ?? Date.now;
  const signing = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A valid key pair whose public half is never handed out. Signatures made with it are well
  // formed and fail only when checked against the published key.
  const impostor = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Ten random digits followed by 22 zeros. The first digit is never 0, so the all-zero id sent
  // under the `wrongSerial` knob cannot be equal to it.
  const publicKeyId = `PUB_KEY_ID_${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}${'0'.repeat(22)}`;
  const knobs: StandinKnobs = { delayMs: 0, noAnswer: false, badSignature: false, wrongSerial: false, duplicateNotifications: false };
  const calls: WechatPayStandin['calls'] = [];
  const transactions = new Map<string, Transaction>();
  const refunds = new Map<string, Refund>();
  // Timestamp and nonce pairs of requests whose signature verified, kept for the server's whole
  // life to refuse a replay.
  const seenNonces = new Set<string>();
  // Shared by prepay, transaction and refund ids, so two ids made within the same millisecond
  // still differ.
  let sequence = 0;

  // Signs timestamp, nonce and body, each followed by a line feed. The caller must send exactly
  // the string it passed in, because serialising the object again could change the bytes under the
  // signature.
  function signedHeaders(body: string): Record<string, string> {
    const timestamp = String(Math.floor(now() / 1000));
    const answerNonce = crypto.randomBytes(16).toString('hex');
    const key = knobs.badSignature ? impostor.privateKey : signing.privateKey;
    return {
      'Request-ID': crypto.randomUUID(),
      'Wechatpay-Nonce': answerNonce,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Serial': knobs.wrongSerial ? 'PUB_KEY_ID_0000000000000000000000000000000000' : publicKeyId,
      'Wechatpay-Signature': rsaSign(`${timestamp}\n${answerNonce}\n${body}\n`, key),
      'Wechatpay-Signature-Type': SIGNATURE_TYPE,
    };
  }

  // Runs before any routing. Failures up to and including the signature check are 401 SIGN_ERROR,
  // which the handler sends unsigned; the header checks after it are 400 and get a signed answer.
  function authenticate(request: http.IncomingMessage, body: string): void {
    const value = request.headers.authorization ?? '';
    if (!value.startsWith(`${SIGNATURE_TYPE} `)) throw new Refusal(401, 'SIGN_ERROR', 'Authorization is not WECHATPAY2-SHA256-RSA2048');
    // Collects the `name="value"` pairs into an object, so their order in the header does not
    // matter.
    const fields = Object.fromEntries([...value.slice(SIGNATURE_TYPE.length + 1).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
    // An empty value counts as missing, as the pattern above also matches `""`.
    if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) throw new Refusal(401, 'SIGN_ERROR', 'Authorization lacks a field');
    if (mchid !== options.mchId) throw new Refusal(401, 'SIGN_ERROR', 'unknown merchant');
    if (serial_no !== options.merchantSerial) throw new Refusal(401, 'SIGN_ERROR', 'unknown certificate serial');
    // The digit test has to come first: a word would turn into NaN, and NaN compared with the
    // tolerance is false, which would let it through.
    if (!/^\d+$/.test(timestamp) || Math.abs(now() / 1000 - Number(timestamp)) > TIMESTAMP_TOLERANCE_SECONDS) throw new Refusal(401, 'SIGN_ERROR', 'timestamp expired');
    if (seenNonces.has(`${timestamp}:${nonce_str}`)) throw new Refusal(401, 'SIGN_ERROR', 'nonce used before');
    // `request.url` still holds the query string, so the `mchid` parameter of an order query is
    // part of what the merchant signs.
    const message = `${request.method}\n${request.url}\n${timestamp}\n${nonce_str}\n${body}\n`;
    if (!rsaVerify(message, signature, options.merchantPublicKey)) throw new Refusal(401, 'SIGN_ERROR', 'signature does not verify');
    // Recorded only once the signature has verified, so a request with a bad signature cannot use
    // up a nonce.
    seenNonces.add(`${timestamp}:${nonce_str}`);
    if (!request.headers['user-agent']) throw new Refusal(400, 'INVALID_REQUEST', 'User-Agent is missing');
    if (!(request.headers.accept ?? '').includes('application/json')) throw new Refusal(400, 'INVALID_REQUEST', 'Accept must be application/json');
    // The request must name the key the merchant will verify the answer with. A merchant
    // configured with another id gets this refusal signed under the real id.
    if (request.headers['wechatpay-serial'] !== publicKeyId) throw new Refusal(400, 'INVALID_REQUEST', 'Wechatpay-Serial names no public key of this merchant');
    if (request.method === 'POST' && !(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new Refusal(400, 'INVALID_REQUEST', 'Content-Type must be application/json');
    }
  }

  // Broken JSON, null, arrays and plain values all reach the one refusal at the end.
  function json(body: string): Record<string, unknown> {
    try {
      const value = JSON.parse(body) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new Refusal(400, 'PARAM_ERROR', 'body is not a JSON object');
  }

  // Serves both as the query answer and as the resource of a payment notification, so the two
  // agree. The payer fields depend on `success_time`, not on the state, and therefore remain after
  // a refund.
  function transactionView(t: Transaction): Record<string, unknown> {
    return {
      appid: options.appId,
      mchid: options.mchId,
      out_trade_no: t.out_trade_no,
      ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
      trade_type: 'APP',
      trade_state: t.state,
      trade_state_desc: t.state === 'NOTPAY' ? '未支付' : t.state === 'SUCCESS' ? '支付成功' : t.state === 'REFUND' ? '转入退款' : '已关闭',
      ...(t.success_time ? { success_time: t.success_time, bank_type: 'OTHERS', payer: { openid: 'o-standin-payer' } } : {}),
      attach: '',
      amount: { total: t.total, currency: 'CNY', ...(t.success_time ? { payer_total: t.total, payer_currency: 'CNY' } : {}) },
    };
  }

  function refundView(r: Refund): Record<string, unknown> {
    // Present for each stored refund: `refund` stores one only after finding its order, and no
    // code here removes an order.
    const t = transactions.get(r.out_trade_no)!;
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: t.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(r.success_time ? { success_time: r.success_time } : {}),
      create_time: r.create_time,
      status: r.status,
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    };
  }

  // Checks every field before touching the map, so a refused request leaves no order behind. A
  // repeat for an unpaid order with the same total and description gets a fresh prepay id.
  function prepare(body: Record<string, unknown>): Record<string, unknown> {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined;
    if (body.appid !== options.appId) throw new Refusal(400, 'PARAM_ERROR', 'appid and mchid do not match');
    if (body.mchid !== options.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid is not the signing merchant');
    if (typeof body.description !== 'string' || body.description.length < 1 || body.description.length > 127) throw new Refusal(400, 'PARAM_ERROR', 'description');
    if (typeof body.out_trade_no !== 'string' || !OUT_TRADE_NO.test(body.out_trade_no)) throw new Refusal(400, 'PARAM_ERROR', 'out_trade_no');
    if (typeof body.notify_url !== 'string' || !NOTIFY_URL.test(body.notify_url) || body.notify_url.length > 255) throw new Refusal(400, 'PARAM_ERROR', 'notify_url');
    if (body.time_expire !== undefined && (typeof body.time_expire !== 'string' || !RFC3339.test(body.time_expire))) throw new Refusal(400, 'PARAM_ERROR', 'time_expire');
    if (!amount || !isFen(amount.total)) throw new Refusal(400, 'PARAM_ERROR', 'amount.total');
    if (amount.currency !== undefined && amount.currency !== 'CNY') throw new Refusal(400, 'PARAM_ERROR', 'amount.currency');
    // With the counter at 6, the id ends in 00000007. The number is used up even if the order is
    // refused just below.
    const prepayId = `wx${Date.now()}${String(++sequence).padStart(8, '0')}`;
    const known = transactions.get(body.out_trade_no);
    if (known) {
      // Checked before the amounts, so a paid order answers ORDERPAID even when the repeat also
      // changes the total.
      if (known.state !== 'NOTPAY') throw new Refusal(400, 'ORDERPAID', 'the order is paid or closed');
      if (known.total !== amount.total || known.description !== body.description) throw new Refusal(400, 'INVALID_REQUEST', '201 商户订单号重复');
      // Only the new id is stored; the order keeps the notify address and expiry of its first
      // request.
      known.prepayIds.push(prepayId);
      return { prepay_id: prepayId };
    }
    transactions.set(body.out_trade_no, {
      out_trade_no: body.out_trade_no,
      description: body.description,
      notify_url: body.notify_url,
      time_expire: (body.time_expire as string | undefined) ?? '',
      total: amount.total,
      prepayIds: [prepayId],
      state: 'NOTPAY',
      refunded: 0,
    });
    return { prepay_id: prepayId };
  }

  function refund(body: Record<string, unknown>): Record<string, unknown> {
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    if (typeof body.out_trade_no !== 'string') throw new Refusal(400, 'PARAM_ERROR', 'out_trade_no');
    if (typeof body.out_refund_no !== 'string' || !OUT_REFUND_NO.test(body.out_refund_no)) throw new Refusal(400, 'PARAM_ERROR', 'out_refund_no');
    if (body.reason !== undefined && (typeof body.reason !== 'string' || body.reason.length > 80)) throw new Refusal(400, 'PARAM_ERROR', 'reason');
    if (body.notify_url !== undefined && (typeof body.notify_url !== 'string' || !NOTIFY_URL.test(body.notify_url))) throw new Refusal(400, 'PARAM_ERROR', 'notify_url');
    if (!amount || !isFen(amount.refund) || !isFen(amount.total) || amount.currency !== 'CNY') throw new Refusal(400, 'PARAM_ERROR', 'amount');
    const t = transactions.get(body.out_trade_no);
    if (!t) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', 'no such order');
    // Looked up before the state and amount checks. Repeating a full refund must return the
    // existing one; after the sum check it would fail with NOT_ENOUGH.
    const known = refunds.get(body.out_refund_no);
    if (known) {
      if (known.out_trade_no !== t.out_trade_no || known.refund !== amount.refund) throw new Refusal(400, 'INVALID_REQUEST', 'out_refund_no used with other parameters');
      return refundView(known);
    }
    // REFUND is allowed as well, so one order can be refunded in several parts.
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') throw new Refusal(403, 'INVALID_REQUEST', 'the order is not paid');
    if (amount.total !== t.total) throw new Refusal(400, 'PARAM_ERROR', 'amount.total is not the order total');
    // With a total of 2350 and 2000 already refunded, 350 more passes and 351 is refused.
    if (t.refunded + amount.refund > t.total) throw new Refusal(403, 'NOT_ENOUGH', 'refunds exceed the order total');
    // Booked at once, while the refund is still PROCESSING, so a second request cannot claim the
    // same money.
    t.refunded += amount.refund;
    t.state = 'REFUND';
    const r: Refund = {
      refund_id: `50${Date.now()}${String(++sequence).padStart(8, '0')}`,
      out_refund_no: body.out_refund_no,
      out_trade_no: t.out_trade_no,
      notify_url: (body.notify_url as string | undefined) ?? null,
      refund: amount.refund,
      total: amount.total,
      status: 'PROCESSING',
      create_time: chinaTime(now()),
    };
    refunds.set(r.out_refund_no, r);
    return refundView(r);
  }

  function route(method: string, url: URL, body: string): Record<string, unknown> {
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') return prepare(json(body));
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return refund(json(body));
    // Captures the order number still percent-encoded, as `pathname` keeps it; it is decoded
    // before the lookup.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== options.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid');
      const t = transactions.get(decodeURIComponent(query[1]!));
      if (!t) throw new Refusal(404, 'ORDER_NOT_EXIST', 'no such order');
      return transactionView(t);
    }
    throw new Refusal(404, 'NOT_FOUND', 'no such API');
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // Joined as bytes before decoding, so a Chinese character split between two chunks stays
      // whole and the signed text matches.
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(request.url ?? '/', 'http://standin');
      // Stops before authentication and routing: the call is logged with status 0, no order
      // changes, and the response is never ended.
      if (knobs.noAnswer) {
        calls.push({ method: request.method ?? '', url: request.url ?? '', status: 0 });
        return;
      }
      let status = 200;
      let answer: Record<string, unknown>;
      let signed = true;
      try {
        authenticate(request, body);
        answer = route(request.method ?? '', url, body);
      } catch (error) {
        const refusal = error instanceof Refusal ? error : new Refusal(500, 'SYSTEM_ERROR', 'stand-in fault');
        status = refusal.status;
        answer = { code: refusal.code, message: refusal.message };
        // An answer to a request it could not verify carries no signature.
        signed = refusal.code !== 'SIGN_ERROR';
      }
      // Logged before the delay, so a call whose client has already given up is still found here.
      calls.push({ method: request.method ?? '', url: request.url ?? '', status, ...(status !== 200 ? { code: answer.code as string } : {}) });
      if (knobs.delayMs > 0) await sleep(knobs.delayMs);
      // Serialised once, because the signature and the response must carry the same text. Signing
      // happens after the delay, so the timestamp is fresh.
      const text = JSON.stringify(answer);
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...(signed ? signedHeaders(text) : {}) });
      response.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `url`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const standin: WechatPayStandin = {
    url: `http://127.0.0.1:${port}`,
    publicKeyId,
    publicKeyPem: signing.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    knobs,
    calls,
    transactions,
    lastNotification: null,

    // Throws a plain error for an unknown order. The state, id and time are set before the view is
    // built, since the notification carries that view.
    async pay(outTradeNo) {
      const t = transactions.get(outTradeNo);
      if (!t) throw new Error(`no order ${outTradeNo}`);
      t.state = 'SUCCESS';
      t.transaction_id = `42${Date.now()}${String(++sequence).padStart(8, '0')}`;
      t.success_time = chinaTime(now());
      return notify(t.notify_url, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', transactionView(t));
    },

    // Returns once the notification has been delivered. Only SUCCESS sets a time, and the amount
    // booked on the order is not touched by the outcome.
    async settleRefund(outRefundNo, status) {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      if (status === 'SUCCESS') r.success_time = chinaTime(now());
      const t = transactions.get(r.out_trade_no)!;
      // Not the shape of `refundView`: the status is called `refund_status` here and the merchant
      // id is included.
      const resource = {
        mchid: options.mchId,
        out_trade_no: r.out_trade_no,
        transaction_id: t.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: r.refund_id,
        refund_status: status,
        ...(r.success_time ? { success_time: r.success_time } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      };
      const summary = status === 'SUCCESS' ? '退款成功' : status === 'CLOSED' ? '退款关闭' : '退款异常';
      return notify(r.notify_url ?? t.notify_url, `REFUND.${status}`, summary, 'refund', resource);
    },

    close: () =>
      new Promise<void>((resolve) => {
        // Connections held open by `noAnswer` would otherwise keep `server.close` waiting for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  // Builds one signed envelope and posts it once or twice in turn, returning an answer for each
  // post. If a post cannot connect, the call rejects, though the order or refund has already
  // changed.
  async function notify(notifyUrl: string, eventType: string, summary: string, originalType: string, resource: Record<string, unknown>): Promise<Delivery[]> {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: chinaTime(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ...encryptResource(options.apiV3Key, JSON.stringify(resource), originalType) },
    });
    // The signature covers timestamp, nonce and body but not the address, so posting elsewhere
    // leaves it valid.
    const url = options.deliverTo ? options.deliverTo(notifyUrl) : notifyUrl;
    const headers = { 'Content-Type': 'application/json', ...signedHeaders(body) };
    // Kept before posting, so it is available even when the delivery fails.
    standin.lastNotification = { url, headers, body };
    if (knobs.delayMs > 0) await sleep(knobs.delayMs);
    const deliveries: Delivery[] = [];
    // The second post repeats the same headers and body, down to nonce and signature, so a
    // receiver sees a true duplicate.
    for (let i = 0; i < (knobs.duplicateNotifications ? 2 : 1); i++) {
      const response = await fetch(url, { method: 'POST', headers, body });
      deliveries.push({ status: response.status, body: await response.text() });
    }
    return deliveries;
  }

  return standin;
}
