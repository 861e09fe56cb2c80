/*
 * Runs the server in live payment mode against local WeChat Pay and Alipay servers, so signing,
 * HTTP calls, time-outs and notifications are exercised end to end. A payment goes from a seeded
 * deposit through `prepare` to `payAtProvider`, whose notification comes back by `deliverTo`; the
 * tests then read the payment, order and refund rows. One server, one database and both providers
 * are set up once and shared, so tests stay apart by taking a new payer and order. The providers'
 * fault knobs and the `delivering` switch are shared too, and are put back after each test. The
 * providers read the server's clock, so advancing it moves both sides together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { startAlipayStandin, type AlipayStandin } from '../shared/providers/alipay.standin';
import { registerLivePaymentProviders } from '../shared/providers/livePayments';
import { rsaVerify } from '../shared/providers/wechatPay';
import { startWechatPayStandin, type WechatPayStandin } from '../shared/providers/wechatPay.standin';
import { createTestServer, type TestServer } from '../testing';
import { auditWallets } from './audit';

/**
 * Keyed by the same two words as `Method` and the `method` column of `payments`, so one value
 * picks the endpoint, the expected answer and the expected row.
 */
const PREPARE = { wxpay: ENDPOINTS.prepareWechatPay.id, alipay: ENDPOINTS.prepareAlipay.id };
const DETAILS = ENDPOINTS.orderDetails.id;
const APPID = 'wx8888888888888888';
const MCHID = '1230000109';
const MERCHANT_SERIAL = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';
/**
 * 16 random bytes written in hex make 32 characters, the length WeChat Pay requires of an APIv3
 * key, which is used as an AES-256 key.
 */
const APIV3_KEY = crypto.randomBytes(16).toString('hex');
const ALIPAY_APP_ID = '2021000000000001';
/**
 * Both providers get this limit in real milliseconds. It is kept short because the time-out test
 * really waits for it to run out.
 */
const TIMEOUT_MS = 1_000;

/**
 * Three pairs are made from this. The server gets the private halves of `merchant` and `alipayApp`
 * to sign with, and the public half of `alipayOwn` to check Alipay's answers; the local providers
 * hold the opposite halves. Swapping two of them makes signatures fail on one side.
 */
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsa();
const alipayApp = rsa();
const alipayOwn = rsa();
/**
 * Node exports private and public keys under different encodings, so the type follows the key:
 * PKCS#8 for a private one, SPKI for a public one.
 */
const pem = (key: crypto.KeyObject) => key.export(key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString();

type Method = 'wxpay' | 'alipay';
let server: TestServer;
let wechat: WechatPayStandin;
let alipay: AlipayStandin;
let keyFolder: string;
/**
 * Stays empty until the server has its port. `deliverTo` reads it at each delivery, so the
 * providers can be started before the address is known.
 */
let listening = '';
// while off, a notification the provider sends never reaches the server
let delivering = true;
/**
 * Counts payers so that phone numbers never repeat in the shared database: the first payer gets
 * 13600000001, the second 13600000002.
 */
let phones = 0;
const deliverTo = (notifyUrl: string) => (delivering ? listening : 'http://127.0.0.1:9') + new URL(notifyUrl).pathname;

// The order matters. The providers start first because their addresses and the WeChat public key
// go into the server's settings, the key files are written before the server is created with their
// paths, and the server listens last.
beforeAll(async () => {
  registerLivePaymentProviders();
  // Looks up `server` when called, not here, where it is still unassigned. The providers may
  // therefore ask for the time only after the server has been created.
  const now = () => server.clock.now;
  wechat = await startWechatPayStandin({ appId: APPID, mchId: MCHID, merchantSerial: MERCHANT_SERIAL, merchantPublicKey: merchant.publicKey, apiV3Key: APIV3_KEY, now, deliverTo });
  alipay = await startAlipayStandin({ appId: ALIPAY_APP_ID, appPublicKey: alipayApp.publicKey, alipayPrivateKey: alipayOwn.privateKey, now, deliverTo });
  keyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-live-'));
  // The APIv3 key file ends in a newline while the provider encrypts with the bare key, so the
  // reader of the file has to drop the newline for notifications to decrypt.
  const keys = { 'merchant.pem': pem(merchant.privateKey), 'apiv3.key': `${APIV3_KEY}\n`, 'wechatpay.pem': wechat.publicKeyPem, 'app.pem': pem(alipayApp.privateKey), 'alipay.pem': pem(alipayOwn.publicKey) };
  for (const [name, text] of Object.entries(keys)) fs.writeFileSync(path.join(keyFolder, name), text);
  const file = (name: string) => path.join(keyFolder, name);
  server = await createTestServer({
    env: {
      KESTROVA_PAYMENT_MODE: 'live',
      KESTROVA_PUBLIC_URL: 'https://bus.example.cn',
      KESTROVA_WECHATPAY_APPID: APPID,
      KESTROVA_WECHATPAY_MCHID: MCHID,
      KESTROVA_WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      KESTROVA_WECHATPAY_PRIVATE_KEY_FILE: file('merchant.pem'),
      KESTROVA_WECHATPAY_APIV3_KEY_FILE: file('apiv3.key'),
      KESTROVA_WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay.pem'),
      KESTROVA_WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
      KESTROVA_WECHATPAY_API_BASE: wechat.url,
      KESTROVA_WECHATPAY_TIMEOUT_MS: String(TIMEOUT_MS),
      KESTROVA_ALIPAY_APPID: ALIPAY_APP_ID,
      KESTROVA_ALIPAY_PRIVATE_KEY_FILE: file('app.pem'),
      KESTROVA_ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem'),
      KESTROVA_ALIPAY_GATEWAY: alipay.gateway,
      KESTROVA_ALIPAY_TIMEOUT_MS: String(TIMEOUT_MS),
    },
  });
  // The providers deliver over HTTP, so a real socket is needed here. Port 0 lets the system
  // choose a free one, which is read back on the next line.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  listening = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
// The guards let the clean-up finish when the setup failed halfway and left some of these
// unassigned.
afterAll(async () => {
  await server?.close();
  await wechat?.close();
  await alipay?.close();
  if (keyFolder) fs.rmSync(keyFolder, { recursive: true, force: true });
});
// A test that fails midway leaves its fault switched on. Resetting here, rather than at the end of
// the tests, keeps that failure from spreading to the next one.
afterEach(() => {
  delivering = true;
  Object.assign(wechat.knobs, { delayMs: 0, noAnswer: false, badSignature: false, wrongSerial: false, duplicateNotifications: false });
  Object.assign(alipay.knobs, { delayMs: 0, noAnswer: false, badSignature: false, duplicateNotification: false });
});

/**
 * A new user per call keeps orders and wallets of different tests apart in the shared database.
 */
async function aPayer() {
  const { user, token } = await signedInUser(server, `136${String(++phones).padStart(8, '0')}`);
  return { id: user.id, token };
}

/** An unpaid deposit of 25.00 and its payer. */
async function aDeposit() {
  const payer = await aPayer();
  const order = await anOrder(server.db, { user_id: payer.id, payable_money: 2_500 });
  // The suffix is the order configuration that `prepare` sends, so this is the number by which the
  // provider knows the payment.
  return { payer, order, outTradeNo: `${order.order_sn}_13` };
}

/**
 * Every prepare claims a price of 0.01, so any test that finds 2,500 cents charged or recorded
 * also shows that the app's amount was ignored.
 */
const prepare = (method: Method, orderSn: string, token: string) =>
  server.post(PREPARE[method], { order_sn: orderSn, order_config_id: '13', wxpaytype: 'AppPay', money: '0.01' }, token);

/** The buyer pays what the app was handed, through the provider's own app; answers what the server answered each notification. */
async function payAtProvider(method: Method, orderInfo: unknown, outTradeNo: string): Promise<string[]> {
  // Alipay first learns of the order from the signed string the app hands over, so it must be
  // accepted before it can be paid. WeChat Pay already has the order from the server's own call
  // during prepare.
  if (method === 'alipay') {
    alipay.acceptOrderString(orderInfo as string);
    return alipay.pay(outTradeNo).catch(() => []);
  }
  // A failed payment or delivery becomes an empty list, which lets tests pay while delivery is
  // off. Callers that need the notification to arrive must check the list or the stored rows.
  const deliveries = await wechat.pay(outTradeNo).catch(() => []);
  return deliveries.map((d) => String(d.status));
}

/**
 * What the server answers to a notification it has taken: WeChat Pay goes by the HTTP status,
 * Alipay by the body text.
 */
const RECORDED = { wxpay: '204', alipay: 'success' };
const paymentsOf = (orderId: number) => server.db.selectFrom('payments').select(['method', 'amount', 'transaction_id']).where('order_id', '=', orderId).execute();
const orderState = async (orderId: number) => server.db.selectFrom('orders').select(['status', 'pay_status']).where('id', '=', orderId).executeTakeFirstOrThrow();
/**
 * Runs a command inside this process on the server's own context, so it sees the same database and
 * clock, and gathers the printed lines for comparison.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

/** What the provider was asked to charge for one payment, in fen. */
const charged = (method: Method, outTradeNo: string) =>
  method === 'wxpay' ? wechat.transactions.get(outTradeNo)?.total : Math.round(Number(alipay.trades.get(outTradeNo)?.totalAmount) * 100);

describe.each(['wxpay', 'alipay'] as const)('live %s', (method) => {
  it('charges the recorded amount whatever the app sends, reuses the provider’s order on a second prepare, and counts a notification sent twice once', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    const first = await prepare(method, order.order_sn, payer.token);
    expect(first.code).toBe(1);
    const second = await prepare(method, order.order_sn, payer.token);
    if (method === 'wxpay') {
      expect(Object.keys(first.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
      expect(second.data.prepayid).toBe(first.data.prepayid);
      // No earlier test has prepared through the shared WeChat provider, so one call in total
      // means that the second prepare made none. Keep this test ahead of others that prepare.
      expect(wechat.calls.filter((c) => c.url === '/v3/pay/transactions/app')).toHaveLength(1);
      const { appid, timestamp, noncestr, prepayid, sign } = first.data;
      // The app's signature covers four values, each ended by a newline, the last included.
      // Checking with the merchant's public key shows that the matching private key signed them.
      expect(rsaVerify(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, sign, merchant.publicKey)).toBe(true);
      wechat.knobs.duplicateNotifications = true;
    } else {
      expect(typeof first.data).toBe('string');
      alipay.knobs.duplicateNotification = true;
    }
    // The repeat is answered as a success as well, so the provider has no reason to keep sending.
    // The single row below is what shows it was counted once.
    expect(await payAtProvider(method, first.data, outTradeNo)).toEqual([RECORDED[method], RECORDED[method]]);
    expect(charged(method, outTradeNo)).toBe(2_500);
    expect(await paymentsOf(order.id)).toMatchObject([{ method, amount: 2_500 }]);
    expect(await orderState(order.id)).toEqual({ status: 2, pay_status: 1 });
  });

  it('finds a payment whose notification was lost by asking the provider, dated when the provider took it', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    const prepared = await prepare(method, order.order_sn, payer.token);
    delivering = false;
    const paidAt = server.clock.now;
    await payAtProvider(method, prepared.data, outTradeNo);
    expect(await orderState(order.id)).toEqual({ status: 1, pay_status: 0 });
    server.clock.advance(60_000);
    // Asking for the details is what makes the server question the provider. The minute in between
    // separates the time of payment from the time of discovery, so the date check below can tell
    // them apart.
    expect((await server.post(DETAILS, { order_sn: order.order_sn }, payer.token)).data).toMatchObject({ status: 2, pay_status: 1 });
    const [payment] = await server.db.selectFrom('payments').select(['paid_at']).where('order_id', '=', order.id).execute();
    // The recorded time has whole seconds, so the expected value is cut the same way: 1,750 ms
    // would become 1,000.
    expect(payment?.paid_at).toBe(Math.floor(paidAt / 1000) * 1000);
    // Zero asked about means the payment no longer waits for an answer once the details request
    // has recorded it.
    expect((await operator('payments', 'reconcile')).out).toBe('0 prepared payment(s) asked about; 0 found paid and recorded.');
  });

  it('trusts no answer with a bad signature, and waits no longer than its time-out for one that never comes', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    const knobs = method === 'wxpay' ? wechat.knobs : alipay.knobs;
    // Measures real time, since the server's clock says nothing about how long a socket waits. The
    // limit is 2,000 ms: the time-out itself plus a second for the rest of the request.
    const timed = async <T,>(run: () => Promise<T>) => {
      const started = Date.now();
      const result = await run();
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1_000);
      return result;
    };
    // WeChat Pay has to answer during prepare, so both faults show there as a refused prepare, and
    // this branch ends before the lost-notification part.
    if (method === 'wxpay') {
      knobs.noAnswer = true;
      expect(await timed(() => prepare(method, order.order_sn, payer.token))).toMatchObject({ code: 0, msg: '支付失败,请稍后重试', data: null });
      knobs.noAnswer = false;
      knobs.badSignature = true;
      expect(await prepare(method, order.order_sn, payer.token)).toMatchObject({ code: 0, msg: '支付失败,请稍后重试', data: null });
      return;
    }
    // Alipay's order string is signed here; its answers come to the query that looks for a lost notification
    const prepared = await prepare(method, order.order_sn, payer.token);
    delivering = false;
    await payAtProvider(method, prepared.data, outTradeNo);
    const details = () => server.post(DETAILS, { order_sn: order.order_sn }, payer.token);
    for (const knob of ['noAnswer', 'badSignature'] as const) {
      knobs[knob] = true;
      // Steps over the configured gap between queries, so that each round puts a new question to
      // the provider instead of being skipped as too soon.
      server.clock.advance(server.config.payment.queryGapSeconds * 1000);
      expect((await timed(details)).data).toMatchObject({ pay_status: 0 });
      knobs[knob] = false;
    }
    server.clock.advance(server.config.payment.queryGapSeconds * 1000);
    // With the faults gone the same order turns paid, which shows that the unpaid answers in the
    // loop came from the faults and not from a missing payment.
    expect((await details()).data).toMatchObject({ pay_status: 1 });
  });

  it('refunds through the provider, the refund settled once', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    await payAtProvider(method, (await prepare(method, order.order_sn, payer.token)).data, outTradeNo);
    const refund = await operator('payments', 'refund', order.order_sn);
    expect(refund.code).toBe(0);
    const [row] = await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute();
    // WeChat Pay accepts a refund first and reports the result later, so the row stays `requested`
    // until the refund notification. Alipay's answer already settles it.
    if (method === 'wxpay') {
      expect(refund.out).toContain('asked, waiting for the provider');
      expect(row).toMatchObject({ status: 'requested', amount: 2_500 });
      wechat.knobs.duplicateNotifications = true;
      expect((await wechat.settleRefund(row!.out_refund_no, 'SUCCESS')).map((d) => d.status)).toEqual([204, 204]);
    } else {
      expect(alipay.trades.get(outTradeNo)?.refunds.get(row!.out_refund_no)).toBe(2_500);
    }
    expect(await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()).toMatchObject([{ status: 'succeeded', amount: 2_500 }]);
    // The audit covers the whole shared database, so it can also fail on rows that earlier tests
    // left behind.
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('takes no refund answer with a bad signature for done, and asks again by the same number', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    await payAtProvider(method, (await prepare(method, order.order_sn, payer.token)).data, outTradeNo);
    // Switched on after the payment has gone through, so the bad signature touches the refund
    // answer alone.
    (method === 'wxpay' ? wechat.knobs : alipay.knobs).badSignature = true;
    await operator('payments', 'refund', order.order_sn);
    const [row] = await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute();
    expect(row).toMatchObject({ status: 'failed' });
    (method === 'wxpay' ? wechat.knobs : alipay.knobs).badSignature = false;
    // The provider may have carried out the first refund although its answer was rejected.
    // Repeating the same refund number keeps it from paying twice: Alipay ends with one refund of
    // 2,500, not two.
    expect((await operator('payments', 'refunds', 'retry', row!.out_refund_no)).code).toBe(0);
    if (method === 'wxpay') await wechat.settleRefund(row!.out_refund_no, 'SUCCESS');
    else expect([...alipay.trades.get(outTradeNo)!.refunds.values()]).toEqual([2_500]);
    expect(await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()).toMatchObject([{ status: 'succeeded', amount: 2_500 }]);
    expect(await auditWallets(server.db)).toEqual([]);
  });
});

describe('live notifications that are not the provider’s word', () => {
  // Each provider is refused in its own form: WeChat Pay by status 400 and a JSON code, Alipay by
  // the body `fail` under status 200.
  it.each([
    ['WeChat Pay', 'wxpay', 400, (body: string) => expect(JSON.parse(body)).toMatchObject({ code: 'FAIL' })],
    ['Alipay', 'alipay', 200, (body: string) => expect(body).toBe('fail')],
  ] as const)('%s: a forged one records nothing and is answered as a failure', async (_case, method, status, failure) => {
    const { payer, order, outTradeNo } = await aDeposit();
    const prepared = await prepare(method, order.order_sn, payer.token);
    // The genuine notification is held back, so a payment row could only come from the forged one.
    delivering = false;
    await payAtProvider(method, prepared.data, outTradeNo);
    let answer;
    if (method === 'wxpay') {
      const sent = wechat.lastNotification!;
      // The signed headers stay as they were and the body alone changes, so the signature no
      // longer fits it.
      const forged = sent.body.replace(/"ciphertext":"[^"]*"/, '"ciphertext":"AAAA"');
      answer = await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', headers: sent.headers, payload: forged });
    } else {
      // The genuine fields, signature included, are spread first so that the changed amount
      // replaces the signed one.
      const fields = alipay.notification(outTradeNo);
      answer = await server.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, total_amount: '0.01' }).toString(),
      });
    }
    expect(answer.statusCode).toBe(status);
    failure(answer.body);
    expect(await paymentsOf(order.id)).toEqual([]);
  });

  it('WeChat Pay: one replayed more than 5 minutes after it was signed is refused; Alipay: a replay counts the payment once', async () => {
    const { payer, order, outTradeNo } = await aDeposit();
    await payAtProvider('wxpay', (await prepare('wxpay', order.order_sn, payer.token)).data, outTradeNo);
    const sent = wechat.lastNotification!;
    // Five minutes and one second: 301,000 ms. The first delivery was already recorded, and the
    // message below shows that age is the ground for refusal, not the repeat.
    server.clock.advance(5 * 60_000 + 1_000);
    const replayed = await server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', headers: sent.headers, payload: sent.body });
    expect([replayed.statusCode, replayed.json()]).toEqual([400, { code: 'FAIL', message: 'stale-timestamp' }]);

    const other = await aDeposit();
    await payAtProvider('alipay', (await prepare('alipay', other.order.order_sn, other.payer.token)).data, other.outTradeNo);
    // Alipay has no such age limit here: a day later the repeat is still answered with `success`,
    // and the payment remains a single row.
    server.clock.advance(24 * 3600_000);
    const again = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(alipay.notification(other.outTradeNo)).toString(),
    });
    expect(again.body).toBe('success');
    expect(await paymentsOf(order.id)).toHaveLength(1);
    expect(await paymentsOf(other.order.id)).toHaveLength(1);
  });
});

describe('live races', { timeout: 60_000 }, () => {
  // One run can miss a race by luck, so each race is repeated with a fresh order.
  const TRIALS = 10;

  it('parallel notifications of one payment count it once', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const { payer, order, outTradeNo } = await aDeposit();
      const method: Method = trial % 2 === 0 ? 'wxpay' : 'alipay';
      const prepared = await prepare(method, order.order_sn, payer.token);
      // Delivery is off while paying, so the five injected copies below are the first the server
      // hears of this payment and really compete to record it.
      delivering = false;
      await payAtProvider(method, prepared.data, outTradeNo);
      delivering = true;
      const send = () => {
        if (method === 'wxpay') {
          const sent = wechat.lastNotification!;
          return server.app.inject({ method: 'POST', url: '/pay/notify/wechatpay', headers: sent.headers, payload: sent.body });
        }
        const body = new URLSearchParams(alipay.notification(outTradeNo)).toString();
        return server.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
      };
      const answers = await Promise.all(Array.from({ length: 5 }, send));
      // The copies that lose the race must be answered as successes too, or the provider would
      // keep sending them.
      expect(answers.map((a) => (method === 'wxpay' ? String(a.statusCode) : a.body))).toEqual(Array(5).fill(RECORDED[method]));
      expect(await paymentsOf(order.id)).toHaveLength(1);
    }
    expect(await auditWallets(server.db)).toEqual([]);
  });

  it('parallel prepares of one payment each hand out an order the provider verifies, and one payment counts', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const { payer, order, outTradeNo } = await aDeposit();
      const answers = await Promise.all(Array.from({ length: 4 }, () => prepare('wxpay', order.order_sn, payer.token)));
      expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1]);
      // Parallel prepares may each open an order at the provider, so every id handed out is
      // checked against the full list rather than against one shared id.
      const ordered = wechat.transactions.get(outTradeNo)!.prepayIds;
      expect(answers.every((a) => ordered.includes(a.data.prepayid))).toBe(true);
      await payAtProvider('wxpay', answers[0]!.data, outTradeNo);
      expect(await paymentsOf(order.id)).toMatchObject([{ amount: 2_500 }]);
    }
  });

  it('a deposit paid two ways at once counts once, and the other payment goes back through its provider', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const { payer, order, outTradeNo } = await aDeposit();
      const byWechat = await prepare('wxpay', order.order_sn, payer.token);
      // Both are prepared before either is paid, because a paid deposit can no longer be prepared.
      const byAlipay = await prepare('alipay', order.order_sn, payer.token);
      alipay.acceptOrderString(byAlipay.data);
      await Promise.all([wechat.pay(outTradeNo), alipay.pay(outTradeNo)]);
      const payments = await paymentsOf(order.id);
      expect(payments).toHaveLength(1);
      const returned = await server.db.selectFrom('returned_payments').selectAll().where('order_id', '=', order.id).execute();
      // Which payment wins is left open, so the expectation follows the row that counted: if
      // WeChat Pay won, the returned one is Alipay's and its refund has `succeeded`; the other way
      // round it is still `requested`.
      expect(returned).toMatchObject([{ reason: 'paid', amount: 2_500, method: payments[0]!.method === 'wxpay' ? 'alipay' : 'wxpay' }]);
      const refunds = () => server.db.selectFrom('refunds').select(['refund_to', 'status', 'out_refund_no']).where('order_id', '=', order.id).execute();
      const [refund] = await refunds();
      expect(refund).toMatchObject({ refund_to: returned[0]!.method, status: returned[0]!.method === 'alipay' ? 'succeeded' : 'requested' });
      // WeChat Pay refunds later, and says so by its refund notification
      if (refund!.status === 'requested') await wechat.settleRefund(refund!.out_refund_no, 'SUCCESS');
      expect(await refunds()).toMatchObject([{ status: 'succeeded' }]);
    }
    expect(await auditWallets(server.db)).toEqual([]);
  });
});

describe('with payments live', () => {
  // The sandbox route would record payments without real money, so in live mode it answers 403
  // whatever it is sent.
  it('the sandbox refuses to take money', async () => {
    const paid = await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider: 'wxpay', orderInfo: {} } });
    expect([paid.statusCode, paid.json()]).toEqual([403, expect.objectContaining({ code: 0, msg: '支付服务未配置' })]);
  });
});
