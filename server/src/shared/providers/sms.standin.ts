/*
 * Serves SendSms over HTTP on the loopback address. Once a request's body is complete, `answer`
 * runs the gateway checks, which throw a `GatewayError` that becomes a JSON answer with its own
 * HTTP status. Then `business` judges the send itself and answers with status 200 whether it takes
 * or refuses it. The nonces, send times, recorded texts and knobs belong to one `startSmsStandin`
 * call, so each start begins with none of the earlier ones.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The account the stand-in serves: its one access key, its approved sign name and templates. */
export interface SmsStandinAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Approved templates; each takes one variable, `code`. */
  templates: string[];
}

/** A text the stand-in took, as the provider would send it. */
export interface StandinText {
  phoneNumbers: string;
  signName: string;
  templateCode: string;
  templateParam: Record<string, unknown>;
  /**
   * The same value goes out as `BizId` in the answer, so a receipt can be matched to its text.
   */
  bizId: string;
}

export interface SmsStandin {
  /** The origin to give the client, `http://127.0.0.1:port`. */
  url: string;
  /**
   * Accepted sends only, in the order they were taken; a refused send leaves nothing here.
   */
  texts: StandinText[];
  /** The `Code` of every answer given, in order, so a test sees what was refused and why. */
  answers: string[];
  /** What the next requests meet; a test changes them between sends. */
  knobs: {
    /** Milliseconds before each answer. */
    delayMs: number;
    /** Take requests and never answer them. */
    noAnswer: boolean;
    /** Refuse every well-signed send with this business code (such as `isv.BUSINESS_LIMIT_CONTROL`). */
    refuseWith: string | null;
    /** Fail every request with the gateway's 503. */
    unavailable: boolean;
  };
  close(): Promise<void>;
}

const ALGORITHM = 'ACS3-HMAC-SHA256';
/**
 * How far `x-acs-date` may lie from the clock, before or after it: 900,000 ms. Nonces are kept for
 * the same span.
 */
const CLOCK_SKEW_MS = 15 * 60_000;
const MINUTE = 60_000;
// The provider's default flow control for verification texts: one sign name to one phone.
const FLOW_LIMITS = [
  { windowMs: MINUTE, permits: 1, message: '触发分钟级流控Permits:1' },
  { windowMs: 60 * MINUTE, permits: 5, message: '触发小时级流控Permits:5' },
  { windowMs: 24 * 60 * MINUTE, permits: 10, message: '触发天级流控Permits:10' },
];
// Headers that must be signed whenever they are sent.
const COMMON_HEADERS = ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256'];

/**
 * A refusal with an HTTP status of its own. Business refusals are not thrown: `business` returns
 * them as ordinary answers.
 */
class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Percent-encoding of the signature's canonical forms: RFC 3986, a space as %20, `~` left as it is. */
function encode(text: string): string {
  // `encodeURIComponent` leaves `!'()*` alone, so they are replaced here: `*` is character 42, hex
  // `2a`, and becomes `%2A`. The upper case matters because the signature covers the exact text.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function canonicalUri(pathname: string): string {
  // Decoding first keeps an encoded path from being encoded twice: `/a%20b` stays `/a%20b`.
  // Splitting before decoding keeps an encoded slash inside its segment.
  return pathname.split('/').map((segment) => encode(decodeURIComponent(segment))).join('/') || '/';
}

function canonicalQuery(params: URLSearchParams): string {
  // Sorted by encoded name, so `b=2&a=1` becomes `a=1&b=2`. The sort is stable: a repeated name
  // keeps its values in the order sent.
  return [...params]
    .map(([name, value]) => [encode(name), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

function header(request: http.IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so `name` must be given that way.
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Checks the request's signature the way the provider's gateway does; throws the gateway's refusal. */
function verifySignature(
  request: http.IncomingMessage,
  url: URL,
  body: Buffer,
  account: SmsStandinAccount,
  nonces: Map<string, number>,
  now: number,
): void {
  // A missing header becomes an empty string, which fails the pattern below and is refused as an
  // incomplete signature.
  const authorization = header(request, 'authorization') ?? '';
  const parts = /^ACS3-HMAC-SHA256 Credential=([^,\s]+),SignedHeaders=([^,\s]+),Signature=([0-9a-f]{64})$/.exec(authorization);
  if (!parts) throw new GatewayError(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
  const [, keyId, signedList, signature] = parts as unknown as [string, string, string, string];
  if (keyId !== account.accessKeyId) throw new GatewayError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
  for (const name of ['x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (header(request, name) === undefined) throw new GatewayError(400, 'MissingParameter', `The header ${name} is required.`);
  }
  const signed = signedList.split(';');
  const sorted = [...signed].sort();
  // The headers the signature has to cover: the common ones that were sent, plus anything else
  // starting with `x-acs-`.
  const present = Object.keys(request.headers).filter((name) => COMMON_HEADERS.includes(name) || name.startsWith('x-acs-'));
  // The list must be sorted, in lower case and cover all of `present`. `x-acs-date;host` is
  // refused, for instance, because `host` sorts first.
  if (signed.join(';') !== sorted.join(';') || signed.some((name) => name !== name.toLowerCase()) || present.some((name) => !signed.includes(name))) {
    throw new GatewayError(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
  }
  const date = header(request, 'x-acs-date')!;
  // The pattern checks the shape and `Date.parse` the values: month 13 fits the pattern but parses
  // to NaN. A NaN would slip through the skew comparison below, since comparing with it is false.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Number.isNaN(Date.parse(date))) {
    throw new GatewayError(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.');
  }
  if (Math.abs(now - Date.parse(date)) > CLOCK_SKEW_MS) {
    throw new GatewayError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
  }
  const payloadHash = sha256(body);
  // Each header line carries its own newline, and the join below adds another, so a blank line
  // separates the headers from the list of signed names.
  const canonicalHeaders = signed.map((name) => `${name}:${(header(request, name) ?? '').trim()}\n`).join('');
  const canonicalRequest = [request.method, canonicalUri(url.pathname), canonicalQuery(url.searchParams), canonicalHeaders, signedList, payloadHash].join('\n');
  const stringToSign = `${ALGORITHM}\n${sha256(canonicalRequest)}`;
  const expected = createHmac('sha256', account.accessKeySecret).update(stringToSign).digest();
  // The pattern above guarantees 64 hex digits, so this is 32 bytes like the HMAC.
  // `timingSafeEqual` throws on buffers of different lengths.
  const given = Buffer.from(signature, 'hex');
  // The canonical request uses the hash computed from the body, so the hash the client declared
  // needs its own comparison.
  if (header(request, 'x-acs-content-sha256') !== payloadHash || !timingSafeEqual(expected, given)) {
    throw new GatewayError(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
  }
  const nonce = header(request, 'x-acs-signature-nonce')!;
  // Old nonces go before the lookup, which keeps the map from growing without end. A nonce is
  // stored only after the signature matches, so a badly signed request does not use it up, but one
  // later refused by `business` does.
  for (const [seen, at] of nonces) if (now - at > CLOCK_SKEW_MS) nonces.delete(seen);
  if (nonces.has(nonce)) throw new GatewayError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
  nonces.set(nonce, now);
}

/**
 * The text provider's SendSms on this machine, for tests: it checks each request's signature with the
 * account's access key secret, the sign name, the template and its variable, and the provider's flow control,
 * and answers in the provider's JSON. Its answers carry no signature, as the provider's do not.
 */
export async function startSmsStandin(account: SmsStandinAccount, options: { now?: () => number } = {}): Promise<SmsStandin> {
  const now = options.now ?? (() => Date.now());
  const nonces = new Map<string, number>();
  const sent = new Map<string, number[]>();
  // Responses left open by `noAnswer`, kept so that `close` can destroy them.
  const held = new Set<http.ServerResponse>();
  const standin: Omit<SmsStandin, 'url' | 'close'> = {
    texts: [],
    answers: [],
    knobs: { delayMs: 0, noAnswer: false, refuseWith: null, unavailable: false },
  };

  // The first check that fails decides the code. Nothing is recorded or counted until all of them
  // have passed.
  function business(params: URLSearchParams): Record<string, string> {
    const refuse = (Code: string, Message: string) => ({ Code, Message, RequestId: randomUUID().toUpperCase() });
    const phones = params.get('PhoneNumbers') ?? '';
    // One number per request: eleven digits starting with 1, optionally after `86`, `+86` or
    // `0086`. A comma-separated list does not match.
    if (!/^(\+?86|0086)?1\d{10}$/.test(phones)) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    const signName = params.get('SignName') ?? '';
    if (signName !== account.signName) return refuse('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    const templateCode = params.get('TemplateCode') ?? '';
    if (!account.templates.includes(templateCode)) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let templateParam: unknown;
    try {
      // A missing `TemplateParam` is read as an empty string, which is not JSON, so it is refused
      // here as well.
      templateParam = JSON.parse(params.get('TemplateParam') ?? '');
    } catch {
      return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    const variables = templateParam as Record<string, unknown> | null;
    if (typeof variables !== 'object' || variables === null || Array.isArray(variables)) return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    // The code must be a string: `{"code":1234}` is refused, `{"code":"1234"}` passes.
    if (typeof variables.code !== 'string' || variables.code === '') return refuse('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量中存在未赋值变量');
    // Comes after the checks above, so a wrong template still gets its own code, and before flow
    // control, so a forced refusal uses no permit.
    if (standin.knobs.refuseWith) return refuse(standin.knobs.refuseWith, standin.knobs.refuseWith);
    const key = `${signName}\n${phones}`;
    const at = now();
    // Times older than the longest window are dropped; this relies on the last entry of
    // `FLOW_LIMITS` being the longest.
    const times = (sent.get(key) ?? []).filter((t) => at - t < FLOW_LIMITS.at(-1)!.windowMs);
    // With one send at 0, another at 30,000 ms finds 1 send in the minute window and is refused.
    // At 60,000 ms the first has left that window, and the hour window holds 1 of 5, so it passes.
    // When several windows are full, the first in the list gives the message.
    const limit = FLOW_LIMITS.find(({ windowMs, permits }) => times.filter((t) => at - t < windowMs).length >= permits);
    if (limit) return refuse('isv.BUSINESS_LIMIT_CONTROL', limit.message);
    // Only accepted sends are counted, so a refused attempt does not prolong the wait.
    sent.set(key, [...times, at]);
    const bizId = `${randomBytes(8).readBigUInt64BE() % 10n ** 18n}^0`;
    standin.texts.push({ phoneNumbers: phones, signName, templateCode, templateParam: variables, bizId });
    return { Code: 'OK', Message: 'OK', BizId: bizId, RequestId: randomUUID().toUpperCase() };
  }

  async function answer(request: http.IncomingMessage, body: Buffer): Promise<{ status: number; json: Record<string, string> }> {
    const url = new URL(request.url ?? '/', 'http://standin');
    try {
      // Comes before the signature check, so the request gets the 503 however it is signed, and
      // its nonce stays unused.
      if (standin.knobs.unavailable) throw new GatewayError(503, 'ServiceUnavailable', 'The request has failed due to a temporary failure of the server.');
      verifySignature(request, url, body, account, nonces, now());
      if (header(request, 'x-acs-action') !== 'SendSms') throw new GatewayError(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
      if (header(request, 'x-acs-version') !== '2017-05-25') throw new GatewayError(400, 'InvalidVersion', 'Specified parameter Version is not valid.');
      const params = new URLSearchParams(url.searchParams);
      if (body.length > 0 && (header(request, 'content-type') ?? '').startsWith('application/x-www-form-urlencoded')) {
        // Form fields are appended after the query's, and `get` returns the first match, so a name
        // given in both places takes the query's value.
        for (const [name, value] of new URLSearchParams(body.toString('utf8'))) params.append(name, value);
      }
      return { status: 200, json: business(params) };
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error;
      return {
        status: error.status,
        json: { RequestId: randomUUID().toUpperCase(), HostId: 'dysmsapi.aliyuncs.com', Code: error.code, Message: error.message, Recommend: '' },
      };
    }
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void answer(request, Buffer.concat(chunks)).then(({ status, json }) => {
        // Recorded before any delay or silence, so a test whose client gave up can still count the
        // requests that arrived.
        standin.answers.push(json.Code!);
        if (standin.knobs.noAnswer) {
          held.add(response);
          return;
        }
        const reply = () => response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(json));
        if (standin.knobs.delayMs > 0) setTimeout(reply, standin.knobs.delayMs);
        else reply();
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The spread copies references: `texts`, `answers` and `knobs` are the very objects used above.
  // Change the fields of `knobs` in place; assigning a new object to it would go unnoticed.
  return {
    ...standin,
    url: `http://127.0.0.1:${port}`,
    close() {
      // Open connections are cut first, because the callback of `server.close` waits until none
      // are left.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
