/*
 * Runs an HTTP gateway on a free loopback port that answers signed Alipay-style query and refund
 * requests, and lets a test play the phone and the buyer through direct method calls. An order
 * string opens a trade, paying it posts a signed notification to the trade's notify address, and
 * refunds then come in over HTTP. Both ways in share one map of trades and one set of request
 * checks. A failed check is raised as a refusal: over HTTP it becomes a signed error answer, while
 * a direct caller gets it thrown. The knobs are read while calls run, so a test can change
 * behaviour without a restart.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { centsToYuan, yuanToCents } from '../money';
import { beijingTime, notificationSignContent } from './alipay';

/** How the stand-in misbehaves, changed by a test between calls. */
export interface AlipayStandinKnobs {
  /** Answers and notifications wait this long. */
  delayMs: number;
  /** Requests are read and never answered. */
  noAnswer: boolean;
  /** Answers and notifications are signed with a key that is not Alipay's. */
  badSignature: boolean;
  /** Each notification is posted twice, as Alipay does when it missed our first answer. */
  duplicateNotification: boolean;
}

export interface StandinTrade {
  outTradeNo: string;
  tradeNo: string;
  /** Yuan text, as the order string gave it. */
  totalAmount: string;
  subject: string;
  /**
   * Beijing time text. It was parsed once when the trade was opened, which is why `pay` can parse
   * it again without handling null.
   */
  timeExpire: string;
  notifyUrl: string;
  /**
   * Moves one way: `pay` turns waiting into success, and the refund that brings back the last cent
   * turns success into closed. Passing the expiry does not change it; an expired trade still reads
   * as waiting, but `pay` throws for it.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  gmtCreate: string;
  /**
   * Null until `pay` sets it. It stays set after a full refund, so a closed trade can still
   * produce a notification.
   */
  gmtPayment: string | null;
  /** Refunds by their `out_request_no`, in cents. */
  refunds: Map<string, number>;
}

export interface AlipayStandin {
  /** The address to give the client as its gateway. */
  gateway: string;
  /**
   * Change its fields in place. The gateway's functions hold this same object, so assigning a new
   * one here would have no effect on them.
   */
  knobs: AlipayStandinKnobs;
  trades: Map<string, StandinTrade>;
  /** Requests the gateway received, answered or not. */
  requests: number;
  /** What the phone's Alipay does with an order string: checks it as the gateway would and opens the trade. */
  acceptOrderString(orderString: string): StandinTrade;
  /** The buyer pays: the trade is paid and its notification posted; answers what our server answered to each post. */
  pay(outTradeNo: string): Promise<string[]>;
  /** A paid trade's notification fields, signed as Alipay signs them, with `changes` made before signing. */
  notification(outTradeNo: string, changes?: Record<string, string>): Record<string, string>;
  close(): Promise<void>;
}

export interface AlipayStandinOptions {
  appId: string;
  /** The app's public key that our requests are checked with. */
  appPublicKey: KeyObject;
  /** "Alipay's" private key that answers and notifications are signed with. */
  alipayPrivateKey: KeyObject;
  now?: () => number;
  /** Where a notification for this `notify_url` is really posted (the test's local receiver). */
  deliverTo?: (notifyUrl: string) => string;
}

// How far a request's timestamp may stray from the gateway's clock.
const TIMESTAMP_SLACK_MS = 5 * 60_000;
/**
 * Checks only the shape; whether the date exists is settled in `parseBeijing`.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/**
 * Yuan without sign or exponent and with at most two decimals: "12.5" and "12.50" pass, "12.505"
 * does not.
 */
const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/**
 * Separates an answer the gateway means to give from a programming error, which `handle` rethrows.
 * The message is `subMsg`, so a direct caller of `acceptOrderString` can match on it.
 */
class GatewayRefusal extends Error {
  constructor(
    readonly code: string,
    readonly subCode: string,
    readonly subMsg: string,
  ) {
    super(subMsg);
  }
}

/**
 * 40002 marks a malformed or unauthentic request, 40004 a well-formed one that the trade's state
 * does not allow. `handle` picks the `msg` text by this code.
 */
const invalid = (subCode: string, subMsg: string) => new GatewayRefusal('40002', subCode, subMsg);
const business = (subCode: string, subMsg: string) => new GatewayRefusal('40004', subCode, subMsg);

/**
 * Turns Beijing time text into epoch milliseconds, or null. `Date.UTC` rolls impossible dates over
 * instead of failing, so the result is formatted back and compared: "2027-02-30 00:00:00" would
 * become 2 March and is refused. "2027-01-02 16:30:00" gives 08:30 UTC.
 */
function parseBeijing(value: string): number | null {
  const m = TIME.exec(value);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000;
  return beijingTime(ms) === value ? ms : null;
}

/** The fields of a form, refusing a field given twice. */
function formFields(params: URLSearchParams, into: Record<string, string> = {}): Record<string, string> {
  for (const [name, value] of params) {
    // `into` may already hold the fields of the query string, so a name given once in the URL and
    // once in the body is refused as well.
    if (name in into) throw invalid('isv.invalid-parameter', `参数${name}重复`);
    into[name] = value;
  }
  return into;
}

function rsaSign(key: KeyObject, content: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export async function startAlipayStandin(options: AlipayStandinOptions): Promise<AlipayStandin> {
  const now = options.now ?? Date.now;
  // A real RSA key, so a bad signature is well formed and fails only when it is verified.
  const wrongKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const knobs: AlipayStandinKnobs = { delayMs: 0, noAnswer: false, badSignature: false, duplicateNotification: false };
  const trades = new Map<string, StandinTrade>();
  // Responses left open by `noAnswer`, kept so that `close` can end them.
  const held = new Set<http.ServerResponse>();
  let tradeSeq = 0;
  let notifySeq = 0;

  // Chosen at each signing. An answer is signed before its delay, so turning the knob while it
  // waits does not change it.
  const signingKey = () => (knobs.badSignature ? wrongKey : options.alipayPrivateKey);
  const wait = () => new Promise((resolve) => setTimeout(resolve, knobs.delayMs));

  /** The common checks of every signed request: app, method, charset, version, time and the app's RSA2 signature. */
  function checkSigned(fields: Record<string, string>, method?: string): Record<string, unknown> {
    for (const name of ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version']) {
      // Absent and empty count alike. The sub code is built from the name: `sign_type` gives
      // "isv.missing-sign-type".
      if (!fields[name]) throw invalid(`isv.missing-${name.replace(/_/g, '-')}`, `缺少${name}参数`);
    }
    if (fields.app_id !== options.appId) throw invalid('isv.invalid-app-id', '无效的AppID参数');
    // Only `acceptOrderString` names a method here. For HTTP requests `handle` looks the method up
    // after these checks, so a bad signature is reported before an unknown method.
    if (method && fields.method !== method) throw invalid('isv.invalid-method', '不存在的方法名');
    if (fields.format !== undefined && fields.format !== 'JSON') throw invalid('isv.invalid-format', '无效的数据格式');
    if (fields.charset.toLowerCase() !== 'utf-8') throw invalid('isv.invalid-charset', '字符集错误');
    if (fields.version !== '1.0') throw invalid('isv.invalid-version', '版本号错误');
    if (fields.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型');
    const sent = parseBeijing(fields.timestamp);
    // Exactly five minutes either way still passes. A client that sends UTC as if it were Beijing
    // time is eight hours off and is refused.
    if (sent === null || Math.abs(sent - now()) > TIMESTAMP_SLACK_MS) throw invalid('isv.invalid-timestamp', '非法的时间戳参数');
    // Every parameter but `sign` whose value is not empty, sorted by name, as "a=1&b=2".
    const content = Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&');
    let genuine = false;
    try {
      genuine = createVerify('RSA-SHA256').update(content, 'utf8').verify(options.appPublicKey, fields.sign, 'base64');
    } catch {
      genuine = false;
    }
    if (!genuine) throw invalid('isv.invalid-signature', '验签出错');
    // Parsed only after the signature holds, so a body altered on the way is reported as a
    // signature error, not as bad JSON.
    let biz: unknown;
    try {
      biz = JSON.parse(fields.biz_content ?? '');
    } catch {
      throw invalid('isv.invalid-parameter', 'biz_content不是JSON');
    }
    // JSON `null` also has the type "object", and so do arrays, hence the separate tests.
    if (!biz || typeof biz !== 'object' || Array.isArray(biz)) throw invalid('isv.invalid-parameter', 'biz_content不是JSON对象');
    return biz as Record<string, unknown>;
  }

  // `required = false` excuses only an absent field. One that is present but empty or not text is
  // still refused, so an amount sent as the number 12.5 fails.
  function bizText(biz: Record<string, unknown>, name: string, required = true): string {
    const value = biz[name];
    if (value === undefined && !required) return '';
    if (typeof value !== 'string' || value === '') throw invalid('isv.missing-parameter', `缺少${name}参数`);
    return value;
  }

  function tradeOf(biz: Record<string, unknown>): StandinTrade {
    const outTradeNo = biz.out_trade_no;
    const trade = typeof outTradeNo === 'string' ? trades.get(outTradeNo) : undefined;
    if (!trade) throw business('ACQ.TRADE_NOT_EXIST', '交易不存在');
    return trade;
  }

  // Sums whole cents, so the result can be compared exactly with the trade's total.
  function refunded(trade: StandinTrade): number {
    let sum = 0;
    for (const cents of trade.refunds.values()) sum += cents;
    return sum;
  }

  // Keyed by the exact `method` value. Each entry returns just its own fields or throws a refusal;
  // `handle` adds the code and the signature.
  const methods: Record<string, (biz: Record<string, unknown>) => Record<string, string>> = {
    'alipay.trade.query'(biz) {
      const trade = tradeOf(biz);
      return {
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        ...(trade.gmtPayment ? { send_pay_date: trade.gmtPayment, buyer_pay_amount: trade.totalAmount } : {}),
      };
    },
    'alipay.trade.refund'(biz) {
      const trade = tradeOf(biz);
      const amountText = bizText(biz, 'refund_amount');
      const requestNo = bizText(biz, 'out_request_no');
      const amount = YUAN.test(amountText) ? yuanToCents(amountText) : null;
      // "0.00" fits the pattern, so zero has to be caught here.
      if (amount === null || amount <= 0) throw invalid('isv.invalid-parameter', '退款金额格式错误');
      // Call it after the refund is recorded: it sums the refunds at that moment, and `refund_fee`
      // is the total refunded so far, not this request's share.
      const answer = (fundChange: boolean) => ({
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        fund_change: fundChange ? 'Y' : 'N',
        refund_fee: centsToYuan(refunded(trade)),
        gmt_refund_pay: beijingTime(now()),
      });
      // Looked up before the status check. Otherwise repeating the refund that closed the trade
      // would fail with a status error instead of answering 'N', nothing moved.
      const earlier = trade.refunds.get(requestNo);
      if (earlier !== undefined) {
        if (earlier !== amount) throw business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与首次请求不一致');
        return answer(false);
      }
      if (trade.status !== 'TRADE_SUCCESS') throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      const total = yuanToCents(trade.totalAmount)!;
      // With 1250 cents paid and 500 refunded, 750 more is accepted and 751 refused.
      if (refunded(trade) + amount > total) throw business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      trade.refunds.set(requestNo, amount);
      if (refunded(trade) === total) trade.status = 'TRADE_CLOSED';
      return answer(true);
    },
  };

  /** The JSON answer: `<method>_response` and the signature over its exact text. */
  function answerText(method: string, body: Record<string, string>): string {
    // Serialised once: the text that is signed must be the very text embedded in the answer, or
    // the signature would not match. `alipay.trade.query` is answered under
    // `alipay_trade_query_response`.
    const json = JSON.stringify(body);
    return `{"${method.replace(/\./g, '_')}_response":${json},"sign":"${rsaSign(signingKey(), json)}"}`;
  }

  // Refusals are signed like successes, so the client can verify them too.
  function handle(fields: Record<string, string>): string {
    const method = fields.method ?? '';
    try {
      const biz = checkSigned(fields);
      const run = methods[method];
      if (!run) throw invalid('isv.invalid-method', '不存在的方法名');
      return answerText(method, { code: '10000', msg: 'Success', ...run(biz) });
    } catch (error) {
      if (!(error instanceof GatewayRefusal)) throw error;
      const msg = error.code === '40004' ? 'Business Failed' : 'Invalid Arguments';
      return answerText(method || 'error', { code: error.code, msg, sub_code: error.subCode, sub_msg: error.subMsg });
    }
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Counts requests that end in 404 too. `standin` is assigned further down, but nobody learns
      // the port until the start function has returned it.
      standin.requests += 1;
      if (knobs.noAnswer) {
        held.add(response);
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      let body: string;
      try {
        if (request.method !== 'POST' || url.pathname !== '/gateway.do') {
          response.writeHead(404).end();
          return;
        }
        const fields = formFields(new URLSearchParams(Buffer.concat(chunks).toString('utf8')), formFields(url.searchParams));
        body = handle(fields);
      } catch (error) {
        // Refusals raised inside `handle` are already answers, so the one that lands here is a
        // repeated field. Other errors get an unsigned 500.
        body = error instanceof GatewayRefusal ? answerText('error', { code: error.code, msg: 'Invalid Arguments', sub_code: error.subCode, sub_msg: error.subMsg }) : '';
        if (body === '') {
          response.writeHead(500).end();
          return;
        }
      }
      // Refusals also go out with status 200; the outcome is in `code`. The request has already
      // taken effect before the wait, so a client that gives up early may still have made a
      // refund.
      void wait().then(() => response.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(body));
    });
  });
  // Port 0 lets the system choose a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // Each call takes a new `notify_id`. The status is TRADE_SUCCESS whatever the trade's present
  // state, unless `changes` says otherwise.
  function notification(outTradeNo: string, changes: Record<string, string> = {}): Record<string, string> {
    const trade = trades.get(outTradeNo);
    if (!trade || !trade.gmtPayment) throw new Error(`No paid trade ${outTradeNo}`);
    notifySeq += 1;
    const fields: Record<string, string> = {
      notify_time: beijingTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: `${trade.tradeNo}${String(notifySeq).padStart(6, '0')}`,
      app_id: options.appId,
      auth_app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      invoice_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_create: trade.gmtCreate,
      gmt_payment: trade.gmtPayment,
      seller_id: '2088000000000001',
      buyer_id: '2088000000000002',
      buyer_logon_id: 'pas***@example.cn',
      fund_bill_list: '[{"amount":"' + trade.totalAmount + '","fundChannel":"ALIPAYACCOUNT"}]',
      ...changes,
    };
    // Signed last, so `changes` are covered by the signature. To get a mismatch, alter the
    // returned fields or turn on `badSignature` first.
    fields.sign = rsaSign(signingKey(), notificationSignContent(fields));
    return fields;
  }

  const standin: AlipayStandin = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    knobs,
    trades,
    requests: 0,

    acceptOrderString(orderString) {
      const fields = formFields(new URLSearchParams(orderString));
      const biz = checkSigned(fields, 'alipay.trade.app.pay');
      const notifyUrl = fields.notify_url;
      if (!notifyUrl || !/^https?:\/\//.test(notifyUrl)) throw invalid('isv.invalid-notify-url', '无效的notify_url');
      if (bizText(biz, 'product_code') !== 'QUICK_MSECURITY_PAY') throw invalid('isv.invalid-parameter', '产品码错误');
      const totalAmount = bizText(biz, 'total_amount');
      const cents = YUAN.test(totalAmount) ? yuanToCents(totalAmount) : null;
      // The ceiling is 100,000,000.00 yuan, tighter than the nine digits the pattern allows.
      if (cents === null || cents < 1 || cents > 10_000_000_000) throw invalid('isv.invalid-parameter', '订单金额格式错误');
      const timeExpire = bizText(biz, 'time_expire');
      const expires = parseBeijing(timeExpire);
      if (expires === null) throw invalid('isv.invalid-parameter', 'time_expire格式错误');
      // An expiry equal to the present moment is already too late, also for an order string handed
      // in again.
      if (expires <= now()) throw business('ACQ.TRADE_HAS_CLOSE', '订单已超时');
      const outTradeNo = bizText(biz, 'out_trade_no');
      const subject = bizText(biz, 'subject');
      const earlier = trades.get(outTradeNo);
      // The same order again returns the existing trade in whatever state it is, with its first
      // expiry and notify address. Amounts are compared as text, so "12.5" does not match "12.50".
      if (earlier) {
        if (earlier.totalAmount !== totalAmount || earlier.subject !== subject) throw business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
        return earlier;
      }
      tradeSeq += 1;
      // The trade number is eight date digits, "22001", the six-digit sequence and four random
      // digits: the third trade on 2 January 2027 starts 2027010222001000003.
      const trade: StandinTrade = {
        outTradeNo,
        tradeNo: `${beijingTime(now()).replace(/\D/g, '').slice(0, 8)}22001${String(tradeSeq).padStart(6, '0')}${String(randomBytes(2).readUInt16BE(0) % 10_000).padStart(4, '0')}`,
        totalAmount,
        subject,
        timeExpire,
        notifyUrl,
        status: 'WAIT_BUYER_PAY',
        gmtCreate: beijingTime(now()),
        gmtPayment: null,
        refunds: new Map(),
      };
      trades.set(outTradeNo, trade);
      return trade;
    },

    async pay(outTradeNo) {
      const trade = trades.get(outTradeNo);
      // A trade can be paid once. Misuse throws a plain `Error`, because this is a mistake in the
      // test and not a gateway answer.
      if (!trade || trade.status !== 'WAIT_BUYER_PAY') throw new Error(`No trade ${outTradeNo} waiting to be paid`);
      if (parseBeijing(trade.timeExpire)! <= now()) throw new Error(`Trade ${outTradeNo} has expired`);
      // Both fields are set before the notification is built, which needs `gmtPayment`, and before
      // it is posted, so a receiver that queries the trade at once sees it paid.
      trade.status = 'TRADE_SUCCESS';
      trade.gmtPayment = beijingTime(now());
      const fields = notification(outTradeNo);
      const answers: string[] = [];
      // Both posts carry the same fields, `notify_id` and signature, and the second goes out only
      // after the first was answered. If a post fails, `pay` rejects but the trade stays paid.
      for (let i = 0; i < (knobs.duplicateNotification ? 2 : 1); i += 1) {
        await wait();
        const response = await fetch(options.deliverTo ? options.deliverTo(trade.notifyUrl) : trade.notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(fields).toString(),
        });
        answers.push(await response.text());
      }
      return answers;
    },

    notification,

    async close() {
      // Must come first: `server.close` waits for open connections, and the held ones would never
      // end by themselves.
      for (const response of held) response.destroy();
      held.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standin;
}
