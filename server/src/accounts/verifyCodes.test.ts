/*
 * Checks how verification codes are sent, used up, capped and rolled back, mostly by posting to a
 * test server and reading the text it recorded. Before a test runs, a new server is created, and
 * time-based rules are tested by moving its clock instead of waiting. Sending goes through the
 * HTTP endpoint or issueVerifyCode, while using a code mostly calls consumeVerifyCode straight on
 * the server's database. Tests that need other settings close the current server and assign a new
 * one to the shared variable. The last group sends through a local SMS provider and compares what
 * the provider received with what the database counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { randomBytes } from 'node:crypto';
import { startSmsStandin, type SmsStandin } from '../shared/providers/sms.standin';
import { createTestServer, scratchFolder, type TestServer } from '../testing';
import { signedInUser } from './fixtures';
import { consumeVerifyCode, deadCodeWait, issueVerifyCode } from './verifyCodes';

const SEND = ENDPOINTS.sendCode.id;
const NEW_PHONE = '13700000000';
const USER_PHONE = '13900000001';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
// Reads the variable when the hook runs, so a server that a test swapped in is the one closed; the
// test must close the earlier one itself.
afterEach(() => server.close());

/**
 * Sends through the endpoint and reads the code back from the sandbox outbox, so it works only
 * while the sandbox is on. Callers that send twice to a phone rely on the outbox listing the
 * latest text first. The token is needed for types 4 and 5, which are refused without a login.
 */
async function sentCode(mobile: string, type: string, token?: string): Promise<string> {
  const answer = await server.post(SEND, { mobile, type }, token);
  expect(answer).toMatchObject({ code: 1 });
  const outbox = await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return outbox.json().data[0].code;
}

/**
 * Passes no maxTries, unlike the phone change route, so the five-try tests below depend on the
 * default of consumeVerifyCode.
 */
const consume = (mobile: string, type: string, code: string) =>
  consumeVerifyCode(server.db, { mobile, type, code, now: server.clock.now });

describe('sending codes', () => {
  it('texts a 4-digit code to the sandbox outbox', async () => {
    // The type goes in as a number here and as a string in other tests; the outbox shows '1'
    // either way.
    const answer = await server.post(SEND, { mobile: NEW_PHONE, type: 1 });
    expect(answer).toMatchObject({ code: 1 });
    const outbox = (await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${NEW_PHONE}` })).json();
    expect(outbox.code).toBe(1);
    expect(outbox.data).toEqual([
      {
        mobile: NEW_PHONE,
        type: '1',
        code: expect.stringMatching(/^\d{4}$/),
        text: `【Kestrova】您的验证码是${outbox.data[0].code}，5分钟内有效。`,
        created_at: '2026-03-02 09:00:00',
      },
    ]);
  });

  it.each([
    ['registration of a registered phone', USER_PHONE, '1', '该手机号已注册'],
    ['reset for an unknown phone', NEW_PHONE, '2', '该手机号未注册'],
    ['code login for an unknown phone', NEW_PHONE, '3', '该手机号未注册'],
    ['a new phone that belongs to a user', USER_PHONE, '5', '该手机号已被绑定'],
    ['proof of another phone than the bound one', NEW_PHONE, '4', '手机号与当前绑定的手机号不一致'],
    ['an unknown type', NEW_PHONE, '6', '验证码类型不正确'],
    ['a malformed phone', '1234', '1', '手机号格式不正确'],
  ])('refuses %s', async (_case, mobile, type, msg) => {
    // The same user is signed in for all the cases, which makes USER_PHONE the registered and
    // bound phone. It also gets types 4 and 5 past the login check, so they are refused for the
    // reason in the table.
    const { token } = await signedInUser(server, USER_PHONE);
    expect(await server.post(SEND, { mobile, type }, token)).toMatchObject({ code: 0, msg });
  });

  it.each([
    ['proving the bound phone', USER_PHONE, '4'],
    ['a new phone', NEW_PHONE, '5'],
  ])('asks for a login before %s', async (_case, mobile, type) => {
    expect(await server.post(SEND, { mobile, type })).toMatchObject({ code: '-201' });
  });

  it('allows one code per phone and type a minute', async () => {
    await sentCode(NEW_PHONE, '1');
    // At 59 seconds the same type is refused while type 5 to the same phone goes out, so the wait
    // is kept per phone and type. One more second makes exactly 60, which is already enough.
    server.clock.advance(59_000);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '5' }, (await signedInUser(server)).token)).toMatchObject({ code: 1 });
    server.clock.advance(1_000);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 1 });
  });

  it('refuses outside the sandbox, where no text service is set up', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_SANDBOX: '0' } });
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 0, msg: '短信服务未配置' });
    // The outbox route does not exist at all with the sandbox off, so codes cannot be read from
    // it.
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404);
  });
});

describe('using codes', () => {
  it('spends a code on its first successful use', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    expect(await consume(NEW_PHONE, '1', code)).toEqual({ ok: true });
    expect(await consume(NEW_PHONE, '1', code)).toMatchObject({ ok: false });
  });

  it('only accepts a code for the purpose it was sent for', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    // A lookup under another type finds no code and answers 'missing'. The last line then shows
    // that neither mismatch spent the code.
    expect(await consume(NEW_PHONE, '5', code)).toMatchObject({ ok: false, reason: 'missing' });
    expect(await consume('13700000009', '1', code)).toMatchObject({ ok: false });
    expect(await consume(NEW_PHONE, '1', code)).toEqual({ ok: true });
  });

  it('expires a code after five minutes', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    // One millisecond past the limit; the test leaves open what happens at exactly five minutes.
    server.clock.advance(5 * 60_000 + 1);
    expect(await consume(NEW_PHONE, '1', code)).toMatchObject({ ok: false, reason: 'expired', msg: '验证码已过期，请重新获取' });
  });

  it('kills a code after five wrong tries, even for the right one after', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    // Codes are random, so a fixed wrong value could happen to be right; this picks 0001 when the
    // code is 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 4; i++) expect(await consume(NEW_PHONE, '1', wrong)).toMatchObject({ reason: 'wrong', msg: '验证码错误' });
    // The fifth wrong try still answers 'wrong'. The code is dead from then on, and the correct
    // value gets 'exhausted'.
    expect(await consume(NEW_PHONE, '1', wrong)).toMatchObject({ reason: 'wrong' });
    expect(await consume(NEW_PHONE, '1', code)).toMatchObject({ ok: false, reason: 'exhausted' });
  });

  it('keeps a code alive after four wrong tries', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 4; i++) await consume(NEW_PHONE, '1', wrong);
    expect(await consume(NEW_PHONE, '1', code)).toEqual({ ok: true });
  });

  it('accepts only the newest code once another has been sent', async () => {
    const first = await sentCode(NEW_PHONE, '1');
    // Gets past the resend wait, without which the second send would be refused.
    server.clock.advance(60_000);
    const second = await sentCode(NEW_PHONE, '1');
    // Two random 4-digit codes can be equal. In that case the first value would be accepted and
    // would spend the second code, so the check is skipped.
    if (first !== second) expect(await consume(NEW_PHONE, '1', first)).toMatchObject({ ok: false });
    expect(await consume(NEW_PHONE, '1', second)).toEqual({ ok: true });
  });
});

describe('caps on codes', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const CODE_LOGIN = ENDPOINTS.codeLogin.id;
  const RESET = ENDPOINTS.resetPassword.id;

  // Injects the request directly so that the client address can be chosen, which the address cap
  // depends on. It sends no token, so it suits only types that need no login.
  const sendFrom = async (address: string, mobile: string, type: string) =>
    (await server.app.inject({ method: 'POST', url: `/api/m3588/${SEND}`, payload: { mobile, type }, remoteAddress: address })).json();

  it('sends one phone at most 10 codes a day, all purposes together, and says when the next may come', async () => {
    // Types 2 and 3 are refused for an unregistered phone, so the user must exist first.
    await signedInUser(server, USER_PHONE);
    // Ten addresses, two alternating types and hourly steps keep the address cap and the resend
    // wait out of play, leaving the phone's daily cap as the only limit reached.
    for (let i = 0; i < 10; i++) {
      expect(await sendFrom(`10.0.0.${i}`, USER_PHONE, i % 2 ? '2' : '3')).toMatchObject({ code: 1 });
      server.clock.advance(HOUR);
    }
    // the first code was sent 10 hours ago: it leaves the 24 hours in 14
    expect(await sendFrom('10.0.1.1', USER_PHONE, '2')).toMatchObject({ code: 0, msg: '验证码获取次数过多，请14小时后再试' });
    // Leaves one millisecond of the 24 hours, which the message rounds up to 1 minute. At exactly
    // 24 hours the first code no longer counts and a send is allowed.
    server.clock.advance(14 * HOUR - 1);
    expect(await sendFrom('10.0.1.1', USER_PHONE, '3')).toMatchObject({ code: 0, msg: '验证码获取次数过多，请1分钟后再试' });
    server.clock.advance(1);
    expect(await sendFrom('10.0.1.1', USER_PHONE, '3')).toMatchObject({ code: 1 });
  });

  it('sends one client address at most 20 codes an hour, to any phones', async () => {
    // The sends fall at minutes 0 to 19 and the clock ends at minute 20. The first leaves the hour
    // at minute 60, hence the 40 minutes in the message. The phones all differ, so no phone limit
    // interferes.
    for (let i = 0; i < 20; i++) {
      expect(await sendFrom('10.0.0.9', `1370000${String(i).padStart(4, '0')}`, '1')).toMatchObject({ code: 1 });
      server.clock.advance(MINUTE);
    }
    expect(await sendFrom('10.0.0.9', '13711111111', '1')).toMatchObject({ code: 0, msg: '验证码获取次数过多，请40分钟后再试' });
    // The same phone was refused a moment ago from the other address, so this also shows that a
    // refused request starts no resend wait.
    expect(await sendFrom('10.0.0.8', '13711111111', '1')).toMatchObject({ code: 1 });
    server.clock.advance(40 * MINUTE);
    expect(await sendFrom('10.0.0.9', '13722222222', '1')).toMatchObject({ code: 1 });
  });

  it('counts the client a trusted load balancer names, not the balancer', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_TRUST_PROXY: '127.0.0.1', KESTROVA_CODE_MAX_PER_ADDRESS_PER_HOUR: '1' } });
    const send = async (client: string, mobile: string) =>
      (await server.app.inject({ method: 'POST', url: `/api/m3588/${SEND}`, payload: { mobile, type: '1' }, headers: { 'x-forwarded-for': client } })).json();
    expect(await send('203.0.113.1', '13700000001')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.2', '13700000002')).toMatchObject({ code: 1 });
    expect(await send('203.0.113.1', '13700000003')).toMatchObject({ code: 0 });
  });

  it('makes the phone wait ever longer after three codes in a row are killed by wrong tries, until one is right', async () => {
    // Uses up a code with five wrong tries, then moves one minute so that the plain resend wait is
    // over and only the longer wait can refuse the next send.
    const killNext = async () => {
      const code = await sentCode(NEW_PHONE, '1');
      for (let i = 0; i < 5; i++) await consume(NEW_PHONE, '1', code === '0000' ? '0001' : '0000');
      server.clock.advance(MINUTE);
    };
    // The codes die at minutes 0, 1 and 2, and the clock ends at minute 3. A wait of 15 minutes
    // from minute 2 ends at minute 17, so 14 remain.
    for (let i = 0; i < 3; i++) await killNext();
    // the third died a minute ago: 15 minutes from then
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ msg: '验证码获取次数过多，请14分钟后再试' });
    server.clock.advance(14 * MINUTE);
    // The fourth code dies at minute 17 and the wait doubles to 30 minutes, ending at minute 47.
    // The clock is then at 18, which leaves 29.
    await killNext();
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ msg: '验证码获取次数过多，请29分钟后再试' });
    server.clock.advance(29 * MINUTE);
    // A right code ends the run, so the next send needs only the ordinary minute.
    expect(await consume(NEW_PHONE, '1', await sentCode(NEW_PHONE, '1'))).toEqual({ ok: true });
    server.clock.advance(MINUTE);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 1 });
  });

  // The wait starts at 15 minutes for the third dead code and doubles with each further one: the
  // seventh gives 15 × 2 × 2 × 2 × 2 = 240 minutes, or 4 hours. By the twentieth the doubling
  // would be far beyond a day, and the result stays at 24 hours.
  it.each([
    [2, 0],
    [3, 15 * MINUTE],
    [4, 30 * MINUTE],
    [7, 4 * HOUR],
    [20, 24 * HOUR],
  ])('waits after %i dead codes in a row: %i ms', (dead, wait) => {
    expect(deadCodeWait(server.config, dead)).toBe(wait);
  });

  it('leaves an attacker with many addresses fewer than 60 guesses at one phone in a day', async () => {
    await signedInUser(server, USER_PHONE);
    let guesses = 0;
    let address = 0;
    // Wrong codes go through the real reset and login endpoints, so any limits those routes apply
    // count too.
    const guess = { '2': (code: string) => server.post(RESET, { mobile: USER_PHONE, code, type: '2', password: 'abc12345' }),
      '3': (code: string) => server.post(CODE_LOGIN, { mobile: USER_PHONE, code, type: '3' }) };
    // Tries both types in each minute of a day. The phone's cap of 10 codes with five tries per
    // code allows at most 50 guesses, and the waits after dead codes can only lower that.
    for (let minute = 0; minute < 24 * 60; minute++) {
      for (const type of ['2', '3'] as const) {
        if ((await sendFrom(`10.1.${address >> 8 & 255}.${address++ & 255}`, USER_PHONE, type)).code !== 1) continue;
        const outbox = await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${USER_PHONE}` });
        const wrong = outbox.json().data[0].code === '0000' ? '0001' : '0000';
        // Counts only tries that were really compared with a code; a refusal for another reason
        // has a different message.
        for (let i = 0; i < 5; i++) if ((await guess[type](wrong)).msg === '验证码错误') guesses++;
      }
      server.clock.advance(MINUTE);
    }
    // Without this, the upper bound would also hold if no guess had ever reached a code.
    expect(guesses).toBeGreaterThan(0);
    expect(guesses).toBeLessThan(60);
  }, 30_000);
});

describe('a text that does not go', () => {
  // Calls issueVerifyCode directly so that a test can supply its own send function.
  const issue = (type: string, send?: (code: string) => Promise<void>) =>
    issueVerifyCode(server.db, server.config, { mobile: NEW_PHONE, type, address: '127.0.0.1', now: server.clock.now }, send);
  // Records the code before throwing, so the test can later try codes whose text never went out.
  const failing = (sent: string[]) => async (code: string) => {
    sent.push(code);
    throw new Error('provider refused');
  };

  it('leaves no valid code, the earlier one valid, and nothing counted', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_CODE_MAX_PER_PHONE_PER_DAY: '2' } });
    const first = await issue('1');
    // Past the first code's resend wait. The clock then stands still, so the repeated attempts
    // also show that a failed send starts no new wait.
    server.clock.advance(60_000);
    const tried: string[] = [];
    for (let i = 0; i < 3; i++) await expect(issue('1', failing(tried))).rejects.toThrow('provider refused');
    // A failed code that happens to equal the first one is left out, since it would be accepted.
    // At most three wrong tries are made here, below the five that would kill the first code.
    for (const code of tried.filter((code) => code !== first.code)) expect(await consume(NEW_PHONE, '1', code)).toMatchObject({ reason: 'wrong' });
    expect(await consume(NEW_PHONE, '1', first.code!)).toEqual({ ok: true });
    // neither the resend wait nor the day's cap of two has counted the failed sends
    expect(await issue('1')).toEqual({ code: expect.stringMatching(/^\d{4}$/) });
    // The first code and the one just issued fill the cap of two, so another type is refused as
    // well.
    expect(await issue('5')).toMatchObject({ code: null, reason: 'cap' });
  });
});

describe('live texts', () => {
  // Template order matters: the entry at index i becomes the setting numbered i + 1, so type 5 is
  // texted with SMS_5.
  const ACCOUNT = {
    accessKeyId: 'LTAI-test-key',
    accessKeySecret: randomBytes(24).toString('base64url'),
    signName: '凯斯巴士',
    templates: ['SMS_1', 'SMS_2', 'SMS_3', 'SMS_4', 'SMS_5'],
  };
  const TIMEOUT_MS = 500;
  let standin: SmsStandin;

  beforeEach(async () => {
    // Started before the server because its URL goes into the server's settings. The outer hook
    // has already made a sandbox server, which is closed here and replaced.
    standin = await startSmsStandin(ACCOUNT);
    const dir = scratchFolder({ secret: ACCOUNT.accessKeySecret });
    await server.close();
    server = await createTestServer({
      env: {
        KESTROVA_SMS_MODE: 'live',
        KESTROVA_SMS_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
        KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: `${dir}/secret`,
        KESTROVA_SMS_SIGN_NAME: ACCOUNT.signName,
        ...Object.fromEntries(ACCOUNT.templates.map((code, i) => [`KESTROVA_SMS_TEMPLATE_${i + 1}`, code])),
        KESTROVA_SMS_ENDPOINT: standin.url,
        KESTROVA_SMS_TIMEOUT_MS: String(TIMEOUT_MS),
        KESTROVA_CODE_MAX_PER_PHONE_PER_DAY: '1',
      },
    });
  });
  afterEach(() => standin.close());

  // Reads the tables for requests, sends and codes whole, so a row left behind by a failed send
  // shows up whatever its phone.
  const counted = async () => ({
    requests: await server.db.selectFrom('code_requests').selectAll().execute(),
    sends: await server.db.selectFrom('code_sends').selectAll().execute(),
    codes: await server.db.selectFrom('verify_codes').selectAll().execute(),
  });
  const nothing = { requests: [], sends: [], codes: [] };

  it('texts the code with the sign name and the template of its type, and the code works', async () => {
    const { token } = await signedInUser(server, USER_PHONE);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '5' }, token)).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(standin.texts).toEqual([
      expect.objectContaining({ phoneNumbers: NEW_PHONE, signName: '凯斯巴士', templateCode: 'SMS_5', templateParam: { code: expect.stringMatching(/^\d{4}$/) } }),
    ]);
    expect(await consume(NEW_PHONE, '5', standin.texts[0]!.templateParam.code as string)).toEqual({ ok: true });
    // A live text goes to the provider only; the outbox still answers but stays empty.
    expect((await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${NEW_PHONE}` })).json().data).toEqual([]);
  });

  it('answers a refused send with its failure, and counts it towards no cap', async () => {
    standin.knobs.refuseWith = 'isv.BUSINESS_LIMIT_CONTROL';
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' });
    expect(await counted()).toEqual(nothing);
    standin.knobs.refuseWith = null;
    // The clock has not moved and the daily cap is one, so this send succeeds only if the refused
    // one counted towards neither the wait nor the cap.
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 1 });
    expect(standin.answers).toEqual(['isv.BUSINESS_LIMIT_CONTROL', 'OK']);
  });

  it.each([
    ['answers late', { delayMs: 3 * TIMEOUT_MS }],
    ['never answers', { noAnswer: true }],
  ])('answers within its time-out when the provider %s, and counts nothing', async (_case, knobs) => {
    // The provider is started anew for each test, so these settings do not carry over.
    Object.assign(standin.knobs, knobs);
    const started = Date.now();
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' });
    // Measured in real time, because the test clock does not move while the request waits. The
    // late answer would take 1500 ms, so finishing under 900 ms shows that the 500 ms time-out
    // ended the wait.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 400);
    expect(await counted()).toEqual(nothing);
  });
});
