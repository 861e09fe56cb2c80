import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  WECHATPAY_NOTIFY_PATH,
  WechatPayError,
  createWechatPayClient,
  loadWechatPayKeys,
  notificationRefusalAnswer,
  rsaSign,
  rsaVerify,
  type NotificationResult,
  type WechatPayClient,
  type WechatPaySettings,
} from './wechatPay';
import { SecretText } from '../secret';
import { startWechatPayStandin, type WechatPayStandin } from './wechatPay.standin';

const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const MERCHANT_SERIAL = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';
/**
 * Sixteen random bytes written as hex give 32 characters, the key length AES-256 needs.
 */
const APIV3_KEY = crypto.randomBytes(16).toString('hex');
const NOTIFY_URL = `https://bus.example.cn${WECHATPAY_NOTIFY_PATH}`;

let standin: WechatPayStandin;
let receiver: http.Server;
let receiverUrl: string;
let clockOffset = 0;
/**
 * The receiver uses whatever client is assigned here when a notification arrives, so this must be
 * set before an order is paid.
 */
let client: WechatPayClient;
const received: NotificationResult[] = [];

/**
 * Reads `standin`, so it can be called only after `beforeAll` has started it. The file settings
 * are null because `makeClient` passes the keys directly; overrides come last and win.
 */
function settings(overrides: Partial<WechatPaySettings> = {}): WechatPaySettings {
  return {
    appId: 'wx8888888888888888',
    mchId: '1230000109',
    merchantSerial: MERCHANT_SERIAL,
    privateKeyFile: null,
    apiV3KeyFile: null,
    apiV3Key: new SecretText(APIV3_KEY),
    publicKeyFile: null,
    publicKeyId: standin.publicKeyId,
    apiBase: standin.url,
    timeoutMs: 2000,
    ...overrides,
  };
}

/**
 * Passing another merchant key gives a client whose requests are well formed but do not verify
 * against the registered public key.
 */
function makeClient(overrides: Partial<WechatPaySettings> = {}, merchantKey = merchant.privateKey): WechatPayClient {
  return createWechatPayClient({
    settings: settings(overrides),
    keys: { merchantPrivateKey: merchantKey, wechatPayPublicKey: crypto.createPublicKey(standin.publicKeyPem) },
    notifyUrl: NOTIFY_URL,
    // Reads the offset at each call, so changing `clockOffset` also moves the clock of a client
    // that already exists.
    now: () => Date.now() + clockOffset,
  });
}

/**
 * Keeps order numbers apart when two are made in the same millisecond.
 */
let orderCount = 0;
/**
 * Returns the number of an order that is placed but not paid. The amount is in fen, so the default
 * 2350 is 23.50 yuan.
 */
async function aPreparedOrder(totalFen = 2350): Promise<string> {
  const outTradeNo = `KV${Date.now()}${++orderCount}`;
  await client.prepare({ outTradeNo, description: 'Kestrova 车票', totalFen, expiresAt: Date.now() + 30 * 60_000 });
  return outTradeNo;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the check below, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<WechatPayError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WechatPayError);
  return error as WechatPayError;
}

beforeAll(async () => {
  // Our notify address as the server would answer it: verify the body exactly as it came.
  receiver = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Gets the raw bytes, since the signature covers the body as sent and not a parsed copy.
      const result = client.verifyNotification(request.headers, Buffer.concat(chunks));
      // Stored before the answer goes out, so a test that has awaited `pay` finds the result here.
      received.push(result);
      if (result.ok) {
        response.writeHead(204).end();
        return;
      }
      const answer = notificationRefusalAnswer(result.refusal);
      response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  standin = await startWechatPayStandin({
    appId: 'wx8888888888888888',
    mchId: '1230000109',
    merchantSerial: MERCHANT_SERIAL,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: APIV3_KEY,
    // Swaps the public host for the local receiver and keeps the path. It reads `receiverUrl` when
    // a notification is posted.
    deliverTo: (notifyUrl) => receiverUrl + new URL(notifyUrl).pathname,
  });
});

afterAll(async () => {
  await standin.close();
  await new Promise((resolve) => receiver.close(resolve));
});

// A fresh client with default settings for each test. Hooks like this run after a nested
// `beforeAll`, which therefore has to make its own.
beforeEach(() => {
  client = makeClient();
});

afterEach(() => {
  // Copied into the existing object because the server holds a reference to it; a new object would
  // have no effect.
  Object.assign(standin.knobs, { delayMs: 0, noAnswer: false, badSignature: false, wrongSerial: false, duplicateNotifications: false });
  clockOffset = 0;
  // Empties the shared array in place, so results of one test do not count in the next.
  received.length = 0;
});

describe('preparing an APP payment', () => {
  it('places the order signed by the merchant key and hands the app the seven fields it signs', async () => {
    // 08:30 UTC is 16:30 in China, which is the `time_expire` expected below with its +08:00
    // offset.
    const expiresAt = Date.UTC(2027, 0, 2, 8, 30, 0);
    const outTradeNo = `KV${Date.now()}prep`;
    const { prepayId } = await client.prepare({ outTradeNo, description: 'Kestrova 车票', totalFen: 2350, expiresAt });
    expect(standin.calls.at(-1)).toMatchObject({ method: 'POST', url: '/v3/pay/transactions/app', status: 200 });
    expect(standin.transactions.get(outTradeNo)).toMatchObject({ total: 2350, notify_url: NOTIFY_URL, time_expire: '2027-01-02T16:30:00+08:00' });
    expect(standin.transactions.get(outTradeNo)!.prepayIds).toEqual([prepayId]);

    const info = client.appOrderInfo(prepayId);
    expect(info).toMatchObject({ appid: 'wx8888888888888888', partnerid: '1230000109', prepayid: prepayId, package: 'Sign=WXPay' });
    expect(Math.abs(Number(info.timestamp) - Date.now() / 1000)).toBeLessThan(5);
    // The app's fields are signed by the merchant, so the merchant's public key checks them. The
    // order appid, timestamp, nonce, prepay id matters, as does the line feed after each.
    expect(rsaVerify(`${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`, info.sign, merchant.publicKey)).toBe(true);
  });

  it('prepares the same unpaid order again, and is refused once it is paid or changed', async () => {
    const outTradeNo = await aPreparedOrder(2350);
    await client.prepare({ outTradeNo, description: 'Kestrova 车票', totalFen: 2350, expiresAt: Date.now() + 60_000 });
    // One id from `aPreparedOrder` and one from the repeat. The different expiry does not make it
    // a changed order.
    expect(standin.transactions.get(outTradeNo)!.prepayIds).toHaveLength(2);
    // Only the total differs, 1 against 2350, and that alone makes it a conflicting order. The
    // refusal is signed, hence `verified: true`.
    const changed = await failure(client.prepare({ outTradeNo, description: 'Kestrova 车票', totalFen: 1, expiresAt: Date.now() + 60_000 }));
    expect(changed).toMatchObject({ kind: 'refused', status: 400, code: 'INVALID_REQUEST', verified: true });
    await standin.pay(outTradeNo);
    // The same details as the accepted repeat above; only the payment in between makes the
    // difference.
    const paid = await failure(client.prepare({ outTradeNo, description: 'Kestrova 车票', totalFen: 2350, expiresAt: Date.now() + 60_000 }));
    expect(paid).toMatchObject({ kind: 'refused', code: 'ORDERPAID' });
  });

  it.each([
    ['a fraction of a fen', 23.5],
    ['nothing', 0],
    ['a negative amount', -100],
  ])('sends no order for %s', async (_case, totalFen) => {
    // Comparing the call count shows that the amount was rejected before any request left the
    // client.
    const before = standin.calls.length;
    await expect(client.prepare({ outTradeNo: 'KVfraction1', description: 'x', totalFen, expiresAt: Date.now() })).rejects.toThrow(RangeError);
    expect(standin.calls.length).toBe(before);
  });
});

describe("the provider's answers", () => {
  // Functions, because the table is built while tests are collected, before `client` and the
  // servers exist. Prepare adds an `x` to get a new order number, as the given order is already
  // paid and would be refused.
  const operations: [string, (outTradeNo: string) => Promise<unknown>][] = [
    ['prepare', (no) => client.prepare({ outTradeNo: `${no}x`, description: 'Kestrova 车票', totalFen: 100, expiresAt: Date.now() + 60_000 })],
    ['query', (no) => client.query(no)],
    ['refund', (no) => client.refund({ outTradeNo: no, outRefundNo: `R${no}`, refundFen: 100, totalFen: 2350 })],
  ];

  it.each(operations)('%s hands back nothing from an answer signed by another key', async (_name, operation) => {
    const outTradeNo = await aPreparedOrder();
    await standin.pay(outTradeNo);
    // Set only after preparing and paying, so the operation under test is the first call to meet
    // the wrong key.
    standin.knobs.badSignature = true;
    const error = await failure(operation(outTradeNo));
    expect(error.kind).toBe('bad-signature');
    expect(standin.calls.at(-1)!.status).toBe(200);
  });

  it('hands back nothing from an answer naming another public key', async () => {
    standin.knobs.wrongSerial = true;
    // The prepare call inside the helper is the one that fails, so no order number is ever
    // returned.
    const error = await failure(aPreparedOrder());
    expect(error.kind).toBe('bad-signature');
    expect(error.message).toContain('unknown-serial');
  });

  // Each case fails one of the checks made before or at the signature, which are answered without
  // a signature. The client still reports the code but marks it unverified.
  it.each([
    ['signed by another merchant key', {}, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey],
    ['naming another certificate serial', { merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }, merchant.privateKey],
    ['for another merchant', { mchId: '1900000001' }, merchant.privateKey],
  ])('the provider refuses a request %s, and its unsigned refusal stays unverified', async (_case, overrides, key) => {
    // The order need not exist, as authentication fails before any lookup.
    const error = await failure(makeClient(overrides, key).query('KV000000'));
    expect(error).toMatchObject({ kind: 'refused', status: 401, code: 'SIGN_ERROR', verified: false });
  });

  it('trusts no answer when its own public key id is not the one the provider signs with', async () => {
    // The request's own signature is good, so the refusal comes back signed under the real key id.
    // That id is not the one configured here, so the client reports a bad signature and keeps only
    // the status 400.
    const error = await failure(makeClient({ publicKeyId: 'PUB_KEY_ID_00000000000000000000000000000001' }).query('KV000000'));
    expect(error).toMatchObject({ kind: 'bad-signature', status: 400 });
    expect(standin.calls.at(-1)).toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
  });

  it('the provider refuses a request whose clock is more than five minutes off', async () => {
    // Puts the client 360 seconds behind, so the timestamp it signs is already too old on arrival.
    clockOffset = -6 * 60_000;
    const error = await failure(client.query('KV000000'));
    expect(error).toMatchObject({ kind: 'refused', status: 401, code: 'SIGN_ERROR', verified: false });
  });

  it.each([
    ['no answer at all', { noAnswer: true }, 300, 'timeout'],
    ['an answer later than the time-out', { delayMs: 800 }, 300, 'timeout'],
    ['a late answer within the time-out', { delayMs: 200 }, 1500, 'answer'],
  ])('gives up at the time-out setting on %s', async (_case, knobs, timeoutMs, outcome) => {
    // Prepared before the knobs change, with the default client, so only the query is slowed or
    // left unanswered.
    const outTradeNo = await aPreparedOrder();
    Object.assign(standin.knobs, knobs);
    const started = performance.now();
    // Both outcomes become a string, so one comparison covers the timeouts and the late answer.
    const result = await makeClient({ timeoutMs }).query(outTradeNo).then(
      () => 'answer',
      (e: WechatPayError) => e.kind,
    );
    const elapsed = performance.now() - started;
    expect(result).toBe(outcome);
    // Allows 20 ms for timer rounding. With a time-out of 300 the query must end between 280 and
    // 1300 ms, which also shows it did not give up early.
    if (outcome === 'timeout') expect(elapsed).toBeGreaterThanOrEqual(timeoutMs - 20);
    expect(elapsed).toBeLessThan(timeoutMs + 1000);
  });
});

describe('order query', () => {
  it('tells an unpaid order from a paid one, with the provider number and the amount', async () => {
    const outTradeNo = await aPreparedOrder(2350);
    // An unpaid order has no transaction id in the answer, and the client reports that as null.
    expect(await client.query(outTradeNo)).toMatchObject({ outTradeNo, state: 'NOTPAY', transactionId: null, totalFen: 2350 });
    await standin.pay(outTradeNo);
    const paid = await client.query(outTradeNo);
    expect(paid).toMatchObject({ outTradeNo, state: 'SUCCESS', totalFen: 2350, appId: 'wx8888888888888888', mchId: '1230000109' });
    expect(paid.transactionId).toBe(standin.transactions.get(outTradeNo)!.transaction_id);
    // The merchant id travels in the query string, which is also part of the signed request.
    expect(standin.calls.at(-1)!.url).toBe(`/v3/pay/transactions/out-trade-no/${outTradeNo}?mchid=1230000109`);
  });

  it('answers a signed refusal for an order the provider does not know', async () => {
    // Unlike a failed authentication, this refusal is signed, so a caller can rely on the order
    // being unknown.
    expect(await failure(client.query('KVunknown1'))).toMatchObject({ kind: 'refused', status: 404, code: 'ORDER_NOT_EXIST', verified: true });
  });
});

describe('payment notifications', () => {
  it('decrypts a signed notification to the paid order, and answers 204 each time it comes', async () => {
    const outTradeNo = await aPreparedOrder(2350);
    // Both posts carry the same nonce and signature, so this also shows that verification does not
    // reject a repeat.
    standin.knobs.duplicateNotifications = true;
    const deliveries = await standin.pay(outTradeNo);
    expect(deliveries).toEqual([
      { status: 204, body: '' },
      { status: 204, body: '' },
    ]);
    expect(received).toHaveLength(2);
    expect(received[0]).toEqual(received[1]);
    expect(received[0]).toMatchObject({
      ok: true,
      event: { kind: 'transaction', eventType: 'TRANSACTION.SUCCESS', transaction: { outTradeNo, state: 'SUCCESS', totalFen: 2350 } },
    });
  });

  it('refuses a notification signed by another key with the failure answer, so the provider sends it again', async () => {
    const outTradeNo = await aPreparedOrder();
    // Set after the order is prepared; otherwise the answer to the prepare call would already
    // fail.
    standin.knobs.badSignature = true;
    const [delivery] = await standin.pay(outTradeNo);
    expect(delivery!.status).toBe(401);
    expect(JSON.parse(delivery!.body)).toEqual({ code: 'FAIL', message: 'bad-signature' });
    expect(received).toEqual([{ ok: false, refusal: 'bad-signature' }]);
  });

  describe('a genuine notification altered or replayed', () => {
    let genuine: { headers: Record<string, string>; body: string };
    beforeAll(async () => {
      // The outer `beforeEach` has not run yet at this point, and both the order helper and the
      // receiver need a client.
      client = makeClient();
      await standin.pay(await aPreparedOrder(2350));
      // Later payments assign a new object to `lastNotification`, so this one stays as it was.
      genuine = standin.lastNotification!;
    });

    // Stays valid JSON and keeps the encrypted resource, so only the signature can reveal the
    // change.
    const forge = (body: string) => {
      const envelope = JSON.parse(body) as Record<string, unknown>;
      return JSON.stringify({ ...envelope, event_type: 'TRANSACTION.SUCCESS', summary: 'forged' });
    };

    // Each function returns an altered copy and leaves `genuine` intact for the next case.
    it.each([
      ['with its body changed', (n: typeof genuine) => ({ ...n, body: forge(n.body) }), 'bad-signature'],
      ['with a probing signature', (n: typeof genuine) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Signature': `WECHATPAY/SIGNTEST/${n.headers['Wechatpay-Signature']}` } }), 'bad-signature'],
      [
        'signed afresh by someone else',
        (n: typeof genuine) => {
          const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
          // Signs the right message in the right form with a foreign key, so the key is the only
          // thing wrong.
          const signature = rsaSign(`${n.headers['Wechatpay-Timestamp']}\n${n.headers['Wechatpay-Nonce']}\n${n.body}\n`, other);
          return { ...n, headers: { ...n.headers, 'Wechatpay-Signature': signature } };
        },
        'bad-signature',
      ],
      ['without its signature', (n: typeof genuine) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Signature': '' } }), 'bad-signature'],
      ['naming another public key', (n: typeof genuine) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_1' } }), 'unknown-serial'],
    ])('refuses it %s', (_case, alter, refusal) => {
      const forged = alter(genuine);
      // Called directly without HTTP, so header names keep their mixed case here, whereas the
      // receiver passes Node's lower-cased ones.
      expect(client.verifyNotification(forged.headers, forged.body)).toEqual({ ok: false, refusal });
    });

    it.each([
      [-330_000, 'stale-timestamp'],
      [330_000, 'stale-timestamp'],
      [240_000, 'accepted'],
    ])('with our clock %i ms away from its time: %s', (offset, outcome) => {
      // 330 seconds off is refused in both directions, and 240 is accepted. The accepted case also
      // shows that the unaltered notification verifies, so the refusals above come from the
      // alterations.
      clockOffset = offset;
      const result = makeClient().verifyNotification(genuine.headers, genuine.body);
      expect(result.ok ? 'accepted' : result.refusal).toBe(outcome);
    });

    it('refuses one it cannot decrypt with our APIv3 key', () => {
      // The signature still verifies, because only the decryption key differs; the refusal
      // therefore comes from the later step.
      const other = makeClient({ apiV3Key: new SecretText(crypto.randomBytes(16).toString('hex')) });
      expect(other.verifyNotification(genuine.headers, genuine.body)).toEqual({ ok: false, refusal: 'undecryptable' });
    });

    it('refuses one for another merchant or app', () => {
      // Signature and decryption both succeed here; it is the app id inside the decrypted resource
      // that does not match.
      expect(makeClient({ appId: 'wx0000000000000000' }).verifyNotification(genuine.headers, genuine.body)).toEqual({ ok: false, refusal: 'wrong-merchant' });
    });
  });
});

describe('refunds', () => {
  it('asks for a refund once per refund number and learns its end from the refund notification', async () => {
    const outTradeNo = await aPreparedOrder(2350);
    await standin.pay(outTradeNo);
    const first = await client.refund({ outTradeNo, outRefundNo: `R${outTradeNo}`, refundFen: 2350, totalFen: 2350, reason: '行程取消' });
    expect(first).toMatchObject({ outTradeNo, outRefundNo: `R${outTradeNo}`, status: 'PROCESSING', refundFen: 2350, totalFen: 2350 });
    // The full amount is already refunded, so this passes only because the repeated refund number
    // is recognised. The same `refundId` shows that no second refund was made.
    const again = await client.refund({ outTradeNo, outRefundNo: `R${outTradeNo}`, refundFen: 2350, totalFen: 2350, reason: '行程取消' });
    expect(again.refundId).toBe(first.refundId);
    // The order reads REFUND as soon as the refund is accepted, while the refund itself is still
    // PROCESSING.
    expect((await client.query(outTradeNo)).state).toBe('REFUND');

    const [delivery] = await standin.settleRefund(`R${outTradeNo}`, 'SUCCESS');
    expect(delivery!.status).toBe(204);
    // The last entry, because the payment's own notification was received first.
    expect(received.at(-1)).toMatchObject({
      ok: true,
      event: { kind: 'refund', eventType: 'REFUND.SUCCESS', refund: { refundId: first.refundId, outTradeNo, status: 'SUCCESS', refundFen: 2350 } },
    });
  });

  it.each(['ABNORMAL', 'CLOSED'] as const)('passes on a refund that ended %s', async (status) => {
    const outTradeNo = await aPreparedOrder(500);
    await standin.pay(outTradeNo);
    await client.refund({ outTradeNo, outRefundNo: `R${outTradeNo}`, refundFen: 500, totalFen: 500 });
    await standin.settleRefund(`R${outTradeNo}`, status);
    // The notification itself is valid, so `ok` is true even though the refund did not succeed;
    // the caller must look at `status`.
    expect(received.at(-1)).toMatchObject({ ok: true, event: { kind: 'refund', eventType: `REFUND.${status}`, refund: { status } } });
  });

  // 2351 is one fen over the 2350 paid. In the second case the refund would fit, but 9999 is not
  // the order's total, which is checked first.
  it.each([
    ['more than was paid', { refundFen: 2351, totalFen: 2350 }, 'NOT_ENOUGH'],
    ['against another total', { refundFen: 100, totalFen: 9999 }, 'PARAM_ERROR'],
  ])('is refused for %s', async (_case, amounts, code) => {
    const outTradeNo = await aPreparedOrder(2350);
    await standin.pay(outTradeNo);
    const error = await failure(client.refund({ outTradeNo, outRefundNo: `R${outTradeNo}`, ...amounts }));
    expect(error).toMatchObject({ kind: 'refused', code, verified: true });
  });

  it('is refused for an order not paid', async () => {
    const outTradeNo = await aPreparedOrder(2350);
    // The amounts would be fine, so the missing payment alone causes the 403.
    const error = await failure(client.refund({ outTradeNo, outRefundNo: `R${outTradeNo}`, refundFen: 100, totalFen: 2350 }));
    expect(error).toMatchObject({ kind: 'refused', status: 403 });
  });
});

describe('the key files', () => {
  // Created while tests are collected, so it exists before the first file is written, and it is
  // removed after the group.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wechatpay-'));
  const privatePem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Returns the path, so a file can be written right where a setting needs its name.
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads both PEM keys', () => {
    const keys = loadWechatPayKeys({ ...settings(), privateKeyFile: write('key.pem', privatePem), publicKeyFile: write('pub.pem', publicPem) });
    expect(keys.merchantPrivateKey.type).toBe('private');
    expect(keys.wechatPayPublicKey.type).toBe('public');
  });

  // The settings come from functions, so the files are written when the case runs. Cutting the PEM
  // at 80 characters keeps its header and breaks the key data.
  it.each([
    ['a missing private key file', () => ({ privateKeyFile: path.join(dir, 'none.pem'), publicKeyFile: write('pub.pem', publicPem) }), 'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE'],
    ['a public key where the private key belongs', () => ({ privateKeyFile: write('swapped.pem', publicPem), publicKeyFile: write('pub.pem', publicPem) }), 'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE'],
    ['a broken public key', () => ({ privateKeyFile: write('key.pem', privatePem), publicKeyFile: write('broken.pem', publicPem.slice(0, 80)) }), 'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE'],
  ])('names the setting, and nothing of the file, for %s', (_case, files, name) => {
    // Stays empty if loading does not throw, and the first check below then fails.
    let message = '';
    try {
      loadWechatPayKeys({ ...settings(), ...files() });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    // BEGIN would come from a PEM header and MII from the start of its encoded key data, so
    // neither part of a key file may end up in the message.
    expect(message).not.toContain('BEGIN');
    expect(message).not.toMatch(/MII/);
  });
});
