/*
 * Runs the Alipay client against the local gateway and a small HTTP receiver that verifies each
 * notification and records the result. Orders go from the client's order string into the gateway,
 * payment posts back to the receiver, and queries and refunds travel over HTTP. All sides share
 * one clock and two crossed key pairs. Knobs and recorded notifications are reset after each test,
 * but trades stay in the gateway, so each order needs its own number. The last group needs no
 * gateway and checks how settings and key files are loaded.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, missingAlipaySettings, missingPaymentSettings } from '../../config';
import {
  ALIPAY_NOTIFY_ANSWERS,
  notificationSignContent,
  ALIPAY_NOTIFY_PATH,
  alipaySettings,
  createAlipayClient,
  type AlipayClient,
  type AlipayNoticeCheck,
  type AlipayPrepared,
  type AlipaySettings,
} from './alipay';
import { startAlipayStandin, type AlipayStandin } from './alipay.standin';

const APP_ID = '2021000000000001';
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Signs what the client sends; the gateway holds only the public half. `alipayKeys` works the
 * other way round, for answers and notifications.
 */
const appKeys = rsa();
const alipayKeys = rsa();

// One clock for client and gateway, far from the machine's own, so a time taken from the machine shows.
let clock = Date.UTC(2027, 0, 2, 8, 0, 0);
/**
 * Reads `clock` at each call, so client and gateway agree to the millisecond.
 */
const now = () => clock;

let standin: AlipayStandin;
let receiver: http.Server;
/**
 * Known only once the receiver listens, because the system picks its port.
 */
let notifyUrl: string;
/** What our notification endpoint made of each post, in order. */
const received: AlipayNoticeCheck[] = [];
let client: AlipayClient;

/**
 * Usable only after `beforeAll` has run, since it reads `standin.gateway` and `notifyUrl` when
 * called. Tests pass just the setting they want wrong.
 */
function settings(changes: Partial<AlipaySettings> = {}): AlipaySettings {
  return {
    appId: APP_ID,
    privateKey: appKeys.privateKey,
    publicKey: alipayKeys.publicKey,
    gateway: standin.gateway,
    timeoutMs: 1000,
    notifyUrl,
    ...changes,
  };
}

/** Fields signed with Alipay's key in a way Alipay does not sign notifications. */
function signedOtherwise(fields: Record<string, string>, algorithm: string, content: string): Record<string, string> {
  // The key is the genuine one and the old `sign` is replaced, so a refusal can only come from the
  // algorithm or the signed content.
  return { ...fields, sign: createSign(algorithm).update(content, 'utf8').sign(alipayKeys.privateKey, 'base64') };
}

/**
 * Joins every field but `sign`, including `sign_type`. A signature over this text is expected to
 * be refused for a notification.
 */
const withSignType = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');

/**
 * Makes order numbers unique. The clock stands still, so the time part of the number would not
 * tell two orders apart.
 */
let tradeSeq = 0;
function prepared(changes: Partial<AlipayPrepared> = {}): AlipayPrepared {
  tradeSeq += 1;
  // The subject mixes Chinese text with `&`, `=`, `%` and `+`, which would split or alter the form
  // if the client escaped them wrongly. The expiry lies 30 minutes ahead, so the order can still
  // be paid.
  return { outTradeNo: `K${tradeSeq}T${clock}`, amount: 1250, subject: '车票 广州→深圳 A&B=1%+', expiresAt: clock + 30 * 60_000, ...changes };
}

/** An order string prepared, handed to Alipay and paid; answers its trade number. */
async function paidTrade(amount = 1250): Promise<{ outTradeNo: string; tradeNo: string; answers: string[] }> {
  // The order string must be accepted before `pay`, which throws for an unknown trade. `answers`
  // holds what the receiver replied, one entry for each post, and `received` gains as many
  // entries.
  const order = prepared({ amount });
  const trade = standin.acceptOrderString(client.orderString(order));
  const answers = await standin.pay(order.outTradeNo);
  return { outTradeNo: order.outTradeNo, tradeNo: trade.tradeNo, answers };
}

beforeAll(async () => {
  // The gateway gets the app's public key and Alipay's private key, the opposite halves of what
  // `settings` gives the client.
  standin = await startAlipayStandin({ appId: APP_ID, appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey, now });
  // Stands for the server's notification endpoint: a form in, the answer Alipay reads out.
  receiver = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // `client` is assigned after this handler is set up, but no notification is posted before a
      // test pays a trade.
      const check = client.verifyNotification(Object.fromEntries(new URLSearchParams(body)));
      received.push(check);
      response.end(check.ok ? ALIPAY_NOTIFY_ANSWERS.recorded : ALIPAY_NOTIFY_ANSWERS.refused);
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  notifyUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}${ALIPAY_NOTIFY_PATH}`;
  // Comes last, because `settings` needs both the gateway's address and the receiver's.
  client = createAlipayClient(settings(), now);
});

afterEach(() => {
  // Changes the knobs in place, as the gateway keeps reading this same object.
  Object.assign(standin.knobs, { delayMs: 0, noAnswer: false, badSignature: false, duplicateNotification: false });
  // Empties the array instead of replacing it, because the receiver goes on pushing to it.
  received.length = 0;
});

afterAll(async () => {
  await standin.close();
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
});

describe('the order string', () => {
  it.each([
    [1, '0.01'],
    [100, '1.00'],
    [1250, '12.50'],
    [5_000_000, '50000.00'],
  ])('is accepted by the gateway with %i cents as "%s" yuan, the subject, expiry and notify address intact', (amount, yuan) => {
    // 08:30 UTC, half an hour after the shared clock, which the trade must show as 16:30 in
    // Beijing.
    const order = prepared({ amount, expiresAt: Date.UTC(2027, 0, 2, 8, 30, 0) });
    const trade = standin.acceptOrderString(client.orderString(order));
    expect(trade).toMatchObject({
      outTradeNo: order.outTradeNo,
      totalAmount: yuan,
      subject: order.subject,
      // Beijing time, eight hours ahead of UTC
      timeExpire: '2027-01-02 16:30:00',
      notifyUrl,
      status: 'WAIT_BUYER_PAY',
    });
  });

  it('is refused when signed by another app key, or once tampered with', () => {
    // The gateway still checks with the original app key, so a well-formed signature from another
    // key must fail.
    const other = createAlipayClient(settings({ privateKey: rsa().privateKey }), now);
    expect(() => standin.acceptOrderString(other.orderString(prepared()))).toThrow('验签出错');
    // The default order is 1250 cents, written "12.50". Digits and the dot survive URL encoding,
    // so the amount can be swapped in the finished string while the signature stays as it was.
    const tampered = client.orderString(prepared()).replace(/12\.50/, '0.01');
    expect(() => standin.acceptOrderString(tampered)).toThrow('验签出错');
  });

  it('is refused when its time is not the gateway\'s Beijing time', () => {
    // Running eight hours behind gives the timestamp a client would send if it wrote UTC where
    // Beijing time is due. The gateway allows five minutes.
    const late = createAlipayClient(settings(), () => clock - 8 * 3600_000);
    expect(() => standin.acceptOrderString(late.orderString(prepared()))).toThrow('非法的时间戳参数');
  });
});

describe('notifications', () => {
  it('are answered "success" once verified, naming the trade and its amount in cents', async () => {
    const { outTradeNo, tradeNo, answers } = await paidTrade(1250);
    expect(answers).toEqual(['success']);
    // `paidAt` can equal `clock` exactly because the clock stands on a whole second; the
    // notification's time text carries no milliseconds.
    expect(received).toEqual([{ ok: true, notice: { outTradeNo, tradeNo, amount: 1250, tradeStatus: 'TRADE_SUCCESS', notifyId: expect.any(String), paidAt: clock } }]);
  });

  it('sent again are recognised as the same trade', async () => {
    standin.knobs.duplicateNotification = true;
    const { tradeNo, answers } = await paidTrade();
    expect(answers).toEqual(['success', 'success']);
    const [first, second] = received;
    expect(first.ok && second.ok).toBe(true);
    // Equality includes `notifyId`: the gateway posts the same signed fields twice instead of
    // building a second notification.
    expect(second).toEqual(first);
    expect(first.ok && first.notice.tradeNo).toBe(tradeNo);
  });

  it('are answered "fail" when not signed by Alipay', async () => {
    // Has to be set before paying, because `pay` signs the notification.
    standin.knobs.badSignature = true;
    const { answers } = await paidTrade();
    expect(answers).toEqual(['fail']);
    expect(received).toEqual([{ ok: false, reason: 'signature' }]);
  });

  // Each case receives a correctly signed notification and spoils it afterwards, so every one must
  // end as a signature failure, whatever the changed field says.
  it.each<[string, (fields: Record<string, string>) => Record<string, string>, AlipayNoticeCheck]>([
    ['a field changed after signing', (f) => ({ ...f, total_amount: '0.01' }), { ok: false, reason: 'signature' }],
    ['a field added after signing', (f) => ({ ...f, refund_fee: '12.50' }), { ok: false, reason: 'signature' }],
    ['no signature', ({ sign: _sign, ...f }) => f, { ok: false, reason: 'signature' }],
    ['a signature that is not base64', (f) => ({ ...f, sign: '%%%' }), { ok: false, reason: 'signature' }],
    ['a SHA-1 signature', (f) => signedOtherwise({ ...f, sign_type: 'RSA' }, 'RSA-SHA1', notificationSignContent(f)), { ok: false, reason: 'signature' }],
    ['a signature over the fields with sign_type', (f) => signedOtherwise(f, 'RSA-SHA256', withSignType(f)), { ok: false, reason: 'signature' }],
  ])('refuse %s', async (_name, forge, expected) => {
    // Paying already sends one good notification through the receiver. The forged one is built
    // anew and given straight to the client.
    const { outTradeNo } = await paidTrade();
    expect(client.verifyNotification(forge(standin.notification(outTradeNo)))).toEqual(expected);
  });

  // These changes are made before signing, so the signature holds and the refusal has to come from
  // the check of the content. For a wrong status the result also names the status.
  it.each<[string, Record<string, string>, AlipayNoticeCheck]>([
    ['another app', { app_id: '2021000000000999' }, { ok: false, reason: 'app' }],
    ['a trade still waiting', { trade_status: 'WAIT_BUYER_PAY' }, { ok: false, reason: 'status', tradeStatus: 'WAIT_BUYER_PAY' }],
    ['a closed trade', { trade_status: 'TRADE_CLOSED' }, { ok: false, reason: 'status', tradeStatus: 'TRADE_CLOSED' }],
    ['an amount that is not yuan', { total_amount: '12.505' }, { ok: false, reason: 'fields' }],
    ['no trade number of ours', { out_trade_no: '' }, { ok: false, reason: 'fields' }],
  ])('signed by Alipay but for %s are refused', async (_name, changes, expected) => {
    const { outTradeNo } = await paidTrade();
    expect(client.verifyNotification(standin.notification(outTradeNo, changes))).toEqual(expected);
  });

  it('that finish a trade count as paid', async () => {
    const { outTradeNo } = await paidTrade(300);
    // The gateway never puts a trade in this status itself, so it is written into the
    // notification.
    const check = client.verifyNotification(standin.notification(outTradeNo, { trade_status: 'TRADE_FINISHED' }));
    expect(check).toMatchObject({ ok: true, notice: { outTradeNo, amount: 300, tradeStatus: 'TRADE_FINISHED' } });
  });
});

describe('query', () => {
  it('follows a trade from unknown to waiting to paid', async () => {
    const order = prepared({ amount: 4200 });
    // The gateway refuses an unknown number with ACQ.TRADE_NOT_EXIST, which the client is expected
    // to report as null and not as an error.
    expect(await client.query(order.outTradeNo)).toBeNull();
    const trade = standin.acceptOrderString(client.orderString(order));
    // `paidAt` is null because the gateway leaves out `send_pay_date` until the trade is paid.
    expect(await client.query(order.outTradeNo)).toEqual({ outTradeNo: order.outTradeNo, tradeNo: trade.tradeNo, tradeStatus: 'WAIT_BUYER_PAY', amount: 4200, paidAt: null });
    await standin.pay(order.outTradeNo);
    expect(await client.query(order.outTradeNo)).toMatchObject({ tradeStatus: 'TRADE_SUCCESS', amount: 4200, paidAt: clock });
  });

  it('answered late but within the timeout is taken', async () => {
    const { outTradeNo } = await paidTrade();
    // Set after paying, so only the query is slowed. 300 ms stays well inside the client's 1000
    // ms.
    standin.knobs.delayMs = 300;
    expect(await client.query(outTradeNo)).toMatchObject({ tradeStatus: 'TRADE_SUCCESS' });
  });

  it('gives up after the timeout when the gateway does not answer', async () => {
    const quick = createAlipayClient(settings({ timeoutMs: 300 }), now);
    standin.knobs.noAnswer = true;
    // Measured with the real timer, as the shared clock does not move.
    const started = performance.now();
    await expect(quick.query('K-none')).rejects.toMatchObject({ kind: 'unreachable' });
    const waited = performance.now() - started;
    // The lower bound leaves 50 ms for timer inaccuracy. The upper one lies below the usual 1000
    // ms, so it shows that this client's own 300 ms applied.
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(700);
  });

  it('refuses an answer not signed by Alipay', async () => {
    const { outTradeNo } = await paidTrade();
    standin.knobs.badSignature = true;
    await expect(client.query(outTradeNo)).rejects.toMatchObject({ kind: 'signature' });
  });

  it('refuses an answer when the client does not have Alipay\'s key', async () => {
    const { outTradeNo } = await paidTrade();
    // The request is signed properly and the gateway answers with success; only the check of the
    // answer fails.
    const misconfigured = createAlipayClient(settings({ publicKey: rsa().publicKey }), now);
    await expect(misconfigured.query(outTradeNo)).rejects.toMatchObject({ kind: 'signature' });
  });

  it('is refused by the gateway when signed with another app key', async () => {
    const other = createAlipayClient(settings({ privateKey: rsa().privateKey }), now);
    // The refusal is itself signed with Alipay's key, so the client can read its codes. A
    // `signature` kind would mean that the answer could not be verified.
    await expect(other.query('K-any')).rejects.toMatchObject({ kind: 'refused', code: '40002', subCode: 'isv.invalid-signature' });
  });
});

describe('refund', () => {
  it('refunds in parts, makes a retried refund once, and closes the trade when all is back', async () => {
    const { outTradeNo, tradeNo } = await paidTrade(1250);
    // The same object is sent twice, and the repeated `outRequestNo` is what marks the second as a
    // retry.
    const part = { outTradeNo, amount: 500, outRequestNo: `${outTradeNo}-R1`, reason: '行程取消' };
    expect(await client.refund(part)).toEqual({ outTradeNo, tradeNo, refunded: 500, fundChange: true });
    // `refunded` is the running total: still 500 after the retry, with `fundChange` false as no
    // money moved. The next 750 bring it to 1250, the full price, which closes the trade.
    expect(await client.refund(part)).toEqual({ outTradeNo, tradeNo, refunded: 500, fundChange: false });
    expect(await client.refund({ outTradeNo, amount: 750, outRequestNo: `${outTradeNo}-R2` })).toMatchObject({ refunded: 1250, fundChange: true });
    expect(await client.query(outTradeNo)).toMatchObject({ tradeStatus: 'TRADE_CLOSED' });
  });

  it('is refused beyond what was paid, and for an unpaid trade', async () => {
    const { outTradeNo } = await paidTrade(1250);
    // One cent above the 1250 paid.
    await expect(client.refund({ outTradeNo, amount: 1251, outRequestNo: `${outTradeNo}-R1` })).rejects.toMatchObject({
      kind: 'refused',
      subCode: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
    });
    const unpaid = prepared();
    standin.acceptOrderString(client.orderString(unpaid));
    // The amount would fit, so the refusal comes from the trade's status alone. Refund numbers are
    // kept for each trade, so a plain 'R' cannot clash with another test.
    await expect(client.refund({ outTradeNo: unpaid.outTradeNo, amount: 100, outRequestNo: 'R' })).rejects.toMatchObject({
      kind: 'refused',
      subCode: 'ACQ.TRADE_STATUS_ERROR',
    });
  });

  it('refuses an answer not signed by Alipay, and one that never comes', async () => {
    const { outTradeNo } = await paidTrade(1250);
    standin.knobs.badSignature = true;
    // The gateway has recorded this refund even though the client rejects the answer, so the next
    // attempt uses a new request number.
    await expect(client.refund({ outTradeNo, amount: 100, outRequestNo: `${outTradeNo}-R1` })).rejects.toMatchObject({ kind: 'signature' });
    standin.knobs.badSignature = false;
    // 2000 ms against a 300 ms timeout. The gateway books the refund before it waits, so
    // `unreachable` does not tell the caller that no money moved.
    standin.knobs.delayMs = 2000;
    const quick = createAlipayClient(settings({ timeoutMs: 300 }), now);
    await expect(quick.refund({ outTradeNo, amount: 100, outRequestNo: `${outTradeNo}-R2` })).rejects.toMatchObject({ kind: 'unreachable' });
  });
});

describe('settings', () => {
  // This block runs while the tests are being collected, before `beforeAll`. It can use the key
  // pairs made at the top, but not `standin` or `client`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-alipay-'));
  const privateFile = path.join(dir, 'app-private.pem');
  const publicFile = path.join(dir, 'alipay-public.pem');
  // Real PEM files, since the configuration takes paths and has to load the keys from disk.
  fs.writeFileSync(privateFile, appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(publicFile, alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A complete set for live use. Tests spread it and spoil one entry, so a complaint can only
  // concern that entry.
  const live = {
    KESTROVA_SANDBOX: '0',
    KESTROVA_ALIPAY_APPID: APP_ID,
    KESTROVA_ALIPAY_PRIVATE_KEY_FILE: privateFile,
    KESTROVA_ALIPAY_PUBLIC_KEY_FILE: publicFile,
    KESTROVA_PUBLIC_URL: 'https://bus.example.cn',
  };

  it('read the keys from their files, keep the sandbox\'s app name, and never show a key', () => {
    const config = loadConfig(live);
    expect(missingAlipaySettings(config)).toEqual([]);
    expect(alipaySettings(config)).toMatchObject({ appId: APP_ID, gateway: 'https://openapi.alipay.com/gateway.do', notifyUrl: 'https://bus.example.cn/pay/notify/alipay' });
    const body = appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().split('\n')[1];
    expect(JSON.stringify(config)).not.toContain(body.slice(0, 20));
    expect(loadConfig({}).payment.alipayAppId).toBe('sandbox-alipay');
  });

  it('name each missing one', () => {
    // The comparison includes the order, so the missing names must be listed in this sequence.
    expect(missingAlipaySettings(loadConfig({ KESTROVA_SANDBOX: '0' }))).toEqual([
      'KESTROVA_ALIPAY_APPID',
      'KESTROVA_ALIPAY_PRIVATE_KEY_FILE',
      'KESTROVA_ALIPAY_PUBLIC_KEY_FILE',
      'KESTROVA_PUBLIC_URL',
    ]);
    expect(alipaySettings(loadConfig({ ...live, KESTROVA_PUBLIC_URL: '' }))).toBeNull();
  });

  // A file that is absent, each key in the other's place, and a gateway without https. The private
  // key given as the public one needs its own check, because Node can derive a public key from a
  // private PEM and would accept it.
  it.each([
    ['KESTROVA_ALIPAY_PRIVATE_KEY_FILE', () => path.join(dir, 'absent.pem')],
    ['KESTROVA_ALIPAY_PRIVATE_KEY_FILE', () => publicFile],
    ['KESTROVA_ALIPAY_PUBLIC_KEY_FILE', () => privateFile],
    ['KESTROVA_ALIPAY_GATEWAY', () => 'http://openapi.example.cn/gateway.do'],
  ])('refuse %s that is not what it must be, without showing the file', (name, value) => {
    // A bad setting may either be listed as missing or make loading throw. Both end up in
    // `message`, so the checks below hold for either way.
    let message = '';
    try {
      message = missingPaymentSettings(loadConfig({ ...live, [name]: value() })).join('\n');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    // "BEGIN" stands in a PEM header and "MII" is how the base64 of these keys starts, so either
    // would mean that file content got into the message.
    expect(message).not.toMatch(/BEGIN|MII/);
  });
});
