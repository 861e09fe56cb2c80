import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { scratchFolder } from '../../testing';
import { SmsFailure } from '../sms';
import { liveSms } from './sms';
import { startSmsStandin, type SmsStandin } from './sms.standin';

const ACCOUNT = {
  accessKeyId: 'LTAI-test-key',
  accessKeySecret: randomBytes(24).toString('base64url'),
  signName: '凯斯巴士',
  templates: ['SMS_100000001', 'SMS_100000002', 'SMS_100000003', 'SMS_100000004', 'SMS_100000005'],
};

let standin: SmsStandin;
beforeEach(async () => {
  standin = await startSmsStandin(ACCOUNT);
});
afterEach(() => standin.close());

function settings(overrides: Record<string, string> = {}) {
  const dir = scratchFolder({ secret: `${overrides.secret ?? ACCOUNT.accessKeySecret}\n` });
  return loadConfig({
    KESTROVA_SMS_MODE: 'live',
    KESTROVA_SMS_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
    KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: `${dir}/secret`,
    KESTROVA_SMS_SIGN_NAME: ACCOUNT.signName,
    ...Object.fromEntries(ACCOUNT.templates.map((code, i) => [`KESTROVA_SMS_TEMPLATE_${i + 1}`, code])),
    KESTROVA_SMS_ENDPOINT: standin.url,
    KESTROVA_SMS_TIMEOUT_MS: '1000',
    ...overrides,
  }).sms;
}

async function failure(promise: Promise<unknown>): Promise<SmsFailure> {
  // A promise that resolves gives null here and fails the next check, so a send that wrongly
  // succeeds cannot pass for a failure.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(SmsFailure);
  return error as SmsFailure;
}

describe('live texts', () => {
  it('sends a signed request the provider accepts, with the sign name, the type\'s template and the code', async () => {
    const sms = liveSms(settings());
    const receipt = await sms.sendCode({ mobile: '13800138000', type: '3', code: '0472' });
    expect(standin.answers).toEqual(['OK']);
    expect(standin.texts).toEqual([
      { phoneNumbers: '13800138000', signName: ACCOUNT.signName, templateCode: 'SMS_100000003', templateParam: { code: '0472' }, bizId: receipt.bizId },
    ]);
    expect(receipt.requestId).toMatch(/^[0-9A-F-]{36}$/);
  });

  it.each([
    ['a signature made with another secret', { secret: 'not-the-secret' }, {}, 'refused', 'SignatureDoesNotMatch'],
    ['an unknown access key', { KESTROVA_SMS_ACCESS_KEY_ID: 'LTAI-other' }, {}, 'refused', 'InvalidAccessKeyId.NotFound'],
    ['a sign name the account lacks', { KESTROVA_SMS_SIGN_NAME: '别的签名' }, {}, 'refused', 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['a template the account lacks', { KESTROVA_SMS_TEMPLATE_3: 'SMS_999' }, {}, 'refused', 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['the provider\'s flow control', {}, { refuseWith: 'isv.BUSINESS_LIMIT_CONTROL' }, 'refused', 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a provider out of service', {}, { unavailable: true }, 'unreachable', 'ServiceUnavailable'],
  ])('fails on %s, saying only the provider\'s code', async (_case, overrides: Record<string, string>, knobs, reason, code) => {
    // Changes the knobs in place, since the running server reads that same object.
    Object.assign(standin.knobs, knobs);
    const error = await failure(liveSms(settings(overrides)).sendCode({ mobile: '13800138000', type: '3', code: '0472' }));
    expect(error).toMatchObject({ reason, providerCode: code });
    expect(standin.texts).toEqual([]);
    // An error's `message` is normally not enumerable and so missing from its JSON; both forms are
    // joined to search everything the error could tell.
    const told = `${error.message} ${JSON.stringify(error)}`;
    for (const secret of [ACCOUNT.accessKeySecret, '0472', '13800138000']) expect(told).not.toContain(secret);
  });

  it('is refused a second code to one phone within a minute, as the provider limits', async () => {
    const sms = liveSms(settings());
    await sms.sendCode({ mobile: '13800138000', type: '1', code: '1111' });
    // Type 5 uses another template, yet the limit still applies: sends are counted by sign name
    // and phone.
    expect(await failure(sms.sendCode({ mobile: '13800138000', type: '5', code: '2222' }))).toMatchObject({
      reason: 'refused',
      providerCode: 'isv.BUSINESS_LIMIT_CONTROL',
    });
    // Another phone has a count of its own, so this one goes through at once.
    await sms.sendCode({ mobile: '13900139000', type: '1', code: '3333' });
    expect(standin.texts.map((t) => t.templateParam.code)).toEqual(['1111', '3333']);
  });

  it.each([
    ['answers late', { delayMs: 3000 }],
    ['never answers', { noAnswer: true }],
  ])('gives up within its time-out when the provider %s, and does not ask again', async (_case, knobs) => {
    Object.assign(standin.knobs, knobs);
    const started = Date.now();
    const error = await failure(liveSms(settings()).sendCode({ mobile: '13800138000', type: '3', code: '0472' }));
    const waited = Date.now() - started;
    expect(error.reason).toBe('timeout');
    // The time-out is set to 1000 ms. The bounds leave 50 ms for timers that fire early and 500 ms
    // for a slow machine, well short of the 3000 ms delay.
    expect(waited).toBeGreaterThanOrEqual(950);
    expect(waited).toBeLessThan(1500);
    expect(standin.answers).toHaveLength(1);
  });

  it('fails when the provider cannot be reached', async () => {
    // The client is built first and keeps the address of the server that is closed next.
    const sms = liveSms(settings());
    await standin.close();
    expect(await failure(sms.sendCode({ mobile: '13800138000', type: '3', code: '0472' }))).toMatchObject({ reason: 'unreachable' });
    // `afterEach` closes whatever `standin` holds, so a running one is put back.
    standin = await startSmsStandin(ACCOUNT);
  });
});
