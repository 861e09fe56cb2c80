/*
 * Drives a running test server through registration, the password, code and WeChat logins,
 * password reset and the life of sessions, checking the answers clients get and, where an answer
 * can't show it, the rows in the database. A new server is made before each test, and the helpers
 * build on one another: a texted code feeds registration, and registration feeds the login that
 * yields a token. Time is a clock moved by hand, shared by all steps of a test, so limits are
 * tested to the millisecond. Asking for a code moves that clock too, which matters wherever a test
 * counts minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServer, TEST_ENGINE, type TestServer } from '../testing';
import { sweepSessions } from './sessions';

const SEND_CODE = ENDPOINTS.sendCode.id;
const PASSWORD_LOGIN = ENDPOINTS.passwordLogin.id;
const CODE_LOGIN = ENDPOINTS.codeLogin.id;
const REGISTER = ENDPOINTS.register.id;
const RESET = ENDPOINTS.resetPassword.id;
const ONE_TAP = ENDPOINTS.wechatLogin.id;
const BIND_PHONE = ENDPOINTS.bindWechatPhone.id;
const USER_RECORD = ENDPOINTS.userInfo.id;
const SIGN_OUT = ENDPOINTS.signOut.id;

const PHONE = '13812345678';
/**
 * Nine characters with letters and a digit, so it meets the rule of 6 to 12 and a refusal in a
 * test has another cause.
 */
const PASSWORD = 'kestrova1';
/**
 * Milliseconds, the unit the test clock advances by; DAY comes to 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The helpers read this variable when called, so a test that needs other settings can close the
 * server and assign a new one, and the helpers then talk to that one. afterEach closes whichever
 * is current, so the replaced server must be closed by the test itself.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Requests a code and reads it back from the sandbox's outbox instead of a phone. Tests that have
 * registered the phone already hold an earlier message for it, so they rely on the first entry
 * being the latest. The clock stands a minute later afterwards.
 */
async function textedCode(mobile: string, type: string): Promise<string> {
  server.clock.advance(MINUTE); // past the resend wait of any earlier code
  expect(await server.post(SEND_CODE, { mobile, type })).toMatchObject({ code: 1 });
  const outbox = await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return outbox.json().data[0].code;
}

/**
 * Throws when no user has the phone, so a null result means an account without a password and not
 * a missing account.
 */
const passwordHashOf = async (mobile: string) =>
  (await server.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()).password_hash;

/**
 * A code sure to be wrong yet well formed: "4821" gives "0000", and "0000" itself gives "0001".
 * Four digits are kept so that the refusal comes from the comparison and not from the format
 * check.
 */
const otherCode = (code: string) => (code === '0000' ? '0001' : '0000');

/**
 * Goes through the real code and endpoint, and asserts success so that a broken setup fails here
 * and not in a later step. It opens no session; a test that needs a token calls tokenOf after it.
 */
async function register(mobile = PHONE, password = PASSWORD) {
  const code = await textedCode(mobile, '1');
  expect(await server.post(REGISTER, { mobile, code, type: '1', password })).toMatchObject({ code: 1, msg: '注册成功' });
}

/**
 * Returns the answer unchecked, as many tests want the refusal.
 */
const passwordLogin = (account: string, password: string) =>
  server.post(PASSWORD_LOGIN, { account, password, account_type: 'mobile' });

/**
 * Each call is a login of its own and opens a further session, so two calls give two tokens for
 * one user. As a successful login it also clears the phone's failed tries.
 */
async function tokenOf(mobile = PHONE, password = PASSWORD): Promise<string> {
  const answer = await passwordLogin(mobile, password);
  expect(answer.code).toBe(1);
  return answer.data.userinfo.user_token;
}

describe('registration', () => {
  it('creates an account without signing in', async () => {
    await register();
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    const stored = await passwordHashOf(PHONE);
    // Pins the stored form: the scheme, its three numbers, then two base64 parts, split by dollar
    // signs. A change of the hashing settings fails here.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(PASSWORD);
  });

  it('refuses a number that is registered already', async () => {
    await register();
    // No code was texted for this second attempt, so the answer shows that the number is checked
    // before the code.
    const answer = await server.post(REGISTER, { mobile: PHONE, code: '1234', type: '1', password: PASSWORD });
    expect(answer).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });

  // Each case breaks a single field. "kestrova" has a valid length and lacks just a digit, while 5
  // and 13 characters lie one outside either end of the 6 to 12 allowed.
  it.each([
    ['a 10-digit phone', { mobile: '1381234567' }, '手机号格式不正确'],
    ['a password of letters only', { password: 'kestrova' }, '密码须为6-12位字母和数字的组合'],
    ['a password of 5 characters', { password: 'ab123' }, '密码须为6-12位字母和数字的组合'],
    ['a password of 13 characters', { password: 'abcdef1234567' }, '密码须为6-12位字母和数字的组合'],
    ['a 5-digit code', { code: '12345' }, '验证码格式不正确'],
    ['a code of another purpose', { type: '3' }, '验证码类型不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    // The change is spread last so that it replaces the valid value of its field and leaves the
    // others alone.
    const body = { mobile: PHONE, code: '1234', type: '1', password: PASSWORD, ...change };
    expect(await server.post(REGISTER, body)).toMatchObject({ code: 0, msg });
  });

  it('counts wrong codes, so the fifth kills the code', async () => {
    const code = await textedCode(PHONE, '1');
    const body = { mobile: PHONE, type: '1', password: PASSWORD };
    // The fifth wrong code still gets the plain answer; its effect shows on the next try.
    for (let i = 0; i < 5; i++) {
      expect(await server.post(REGISTER, { ...body, code: otherCode(code) })).toMatchObject({ msg: '验证码错误' });
    }
    // The right code is sent here, with no time passed, so neither a mismatch nor expiry can
    // explain the refusal: the count of five does.
    expect(await server.post(REGISTER, { ...body, code })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });
});

describe('password login', () => {
  // Runs after the outer beforeEach, which has made the server by then, so every test here starts
  // with PHONE registered and nobody signed in.
  beforeEach(() => register());

  it('signs in with the user record and a fresh token', async () => {
    const answer = await passwordLogin(PHONE, PASSWORD);
    expect(answer.code).toBe(1);
    // The token is split off so that the rest can be compared as a whole: toEqual fails on an
    // extra field, such as a password hash slipping into the answer.
    const { user_token, ...record } = answer.data.userinfo;
    // The nickname ends in the phone's last four digits, 5678 here. The invite code's alphabet
    // leaves out I, L, O, 0 and 1, which are easily misread for one another.
    expect(record).toEqual({
      id: expect.any(Number),
      mobile: PHONE,
      user_nickname: '用户5678',
      head_img: '',
      sex: '0',
      birthday: '',
      user_money: '0.00',
      invite_code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{6}$/),
    });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(user_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await tokenOf()).not.toBe(user_token);
    // The record endpoint must return exactly what the login did, less the token.
    expect(await server.post(USER_RECORD, {}, user_token)).toEqual({ status: 200, code: 1, msg: '操作成功', data: record });
  });

  it('keeps only the hash of a token', async () => {
    const token = await tokenOf();
    const hashes = (await server.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
    // Looks both ways: the stored value may not hold the token, nor be a piece cut from it.
    expect(hashes.some((hash) => hash.includes(token) || token.includes(hash))).toBe(false);
  });

  // If the two answers differed, a caller could learn from them which phones are registered.
  it.each([
    ['a wrong password', PHONE, 'wrong123'],
    ['an unknown phone', '13800000000', PASSWORD],
  ])('answers %s with the same words', async (_case, account, password) => {
    expect(await passwordLogin(account, password)).toMatchObject({ code: 0, msg: '手机号或密码错误' });
  });

  it('locks a phone for 15 minutes after 5 failed tries, even for the right password, saying how long is left', async () => {
    // The fifth failure is still answered as a wrong password; the lock is met from the sixth try
    // on.
    for (let i = 0; i < 5; i++) expect((await passwordLogin(PHONE, 'wrong123')).msg).toBe('手机号或密码错误');
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' });
    server.clock.advance(10 * MINUTE);
    // Five minutes of the fifteen remain, so the try refused above has not restarted the lock.
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请5分钟后再试' });
    // One millisecond of the lock is left here, and the wait is rounded up, so the answer says 1
    // minute and not 0.
    server.clock.advance(5 * MINUTE - 1);
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请1分钟后再试' });
    // Exactly 15 minutes after the last failure the lock is over: its end is not part of it.
    server.clock.advance(1);
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 1 });
  });

  it('names the lock time the operator set', async () => {
    // The account registered by beforeEach went with the closed server, so it is registered again
    // on the new one. The setting is in seconds: 30 * 60 is 1800, told to the user as 30 minutes.
    await server.close();
    server = await createTestServer({ env: { KESTROVA_LOGIN_LOCK_SECONDS: String(30 * 60) } });
    await register();
    for (let i = 0; i < 5; i++) await passwordLogin(PHONE, 'wrong123');
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请30分钟后再试' });
  });

  it('locks tries sent all at once as well', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => passwordLogin(PHONE, 'wrong123')));
    // Eight tries leave together and exactly five may be judged on the password. Were the count
    // read and raised in separate, unguarded steps, all eight could pass before the first failure
    // was recorded.
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(5);
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ msg: '登录失败次数过多，请15分钟后再试' });
  });

  it('does not lock for failures spread over more than 15 minutes', async () => {
    for (let i = 0; i < 4; i++) await passwordLogin(PHONE, 'wrong123');
    // A millisecond past the window the four failures no longer count, so the next one is the
    // first again and not the fifth.
    server.clock.advance(15 * MINUTE + 1);
    await passwordLogin(PHONE, 'wrong123');
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 1 });
  });

  it('counts the failures of the last 15 minutes however they fall, not only since the first', async () => {
    for (let i = 0; i < 3; i++) await passwordLogin(PHONE, 'wrong123');
    server.clock.advance(14 * MINUTE);
    await passwordLogin(PHONE, 'wrong123');
    server.clock.advance(2 * MINUTE); // the first three are now out of the window; one remains
    // With the failure of minute 14 these four make five. None of them is locked, which shows the
    // first three are no longer counted, and the try after them is, which shows the fourth still
    // is. A counter restarted 15 minutes after its first failure would have dropped that one too
    // and stood at four.
    for (let i = 0; i < 4; i++) expect((await passwordLogin(PHONE, 'wrong123')).msg).toBe('手机号或密码错误');
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' });
  });

  it('forgets failed tries after a successful login', async () => {
    for (let i = 0; i < 4; i++) await passwordLogin(PHONE, 'wrong123');
    // Eight failures fall at one moment of the clock, enough for a lock, unless the login between
    // them clears the first four.
    await tokenOf();
    for (let i = 0; i < 4; i++) await passwordLogin(PHONE, 'wrong123');
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 1 });
  });
});

describe('code login', () => {
  beforeEach(() => register());

  it('signs in with a code texted for login, once', async () => {
    const code = await textedCode(PHONE, '3');
    const answer = await server.post(CODE_LOGIN, { mobile: PHONE, code, type: '3' });
    expect(answer).toMatchObject({ code: 1, data: { userinfo: { mobile: PHONE, user_token: expect.any(String) } } });
    // The same code a moment later is refused, since the successful login spent it.
    expect(await server.post(CODE_LOGIN, { mobile: PHONE, code, type: '3' })).toMatchObject({ code: 0 });
  });

  // Type 1 stands for registration, 2 for reset and 3 for login. A code sent for reset is not
  // found when login looks for type 3, so the answer is as if none had been requested; in the
  // second case the code is right but the endpoint takes no type other than its own.
  it.each([
    ['a code texted for another purpose', '2', '3', '请先获取验证码'],
    ['a request of another type', '3', '2', '验证码类型不正确'],
  ])('refuses %s', async (_case, sentType, loginType, msg) => {
    const code = await textedCode(PHONE, sentType);
    expect(await server.post(CODE_LOGIN, { mobile: PHONE, code, type: loginType })).toMatchObject({ code: 0, msg });
  });

  it('refuses an unknown phone', async () => {
    // No code was texted to this phone, so the account is looked up before the code is.
    const answer = await server.post(CODE_LOGIN, { mobile: '13800000000', code: '1234', type: '3' });
    expect(answer).toMatchObject({ code: 0, msg: '该手机号未注册' });
  });
});

describe('password reset', () => {
  beforeEach(() => register());

  // The phone travels twice, as account and as mobile, and the two must agree.
  const reset = (code: string, password: string) =>
    server.post(RESET, { password, account: PHONE, code, type: '2', account_type: 'mobile', mobile: PHONE });

  it('sets the new password and ends every session of the user', async () => {
    const token = await tokenOf();
    // Used once before the reset, so the refusal further down is known to come from the reset and
    // not from a token that never worked.
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    const code = await textedCode(PHONE, '2');
    expect(await reset(code, 'newpass22')).toMatchObject({ code: 1 });
    // After a reset the old token answers -201, the same as a token that never existed, and not
    // the -202 of a session that expired or signed out.
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: '-201' });
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ msg: '手机号或密码错误' });
    expect(await passwordLogin(PHONE, 'newpass22')).toMatchObject({ code: 1 });
  });

  it('unlocks a phone locked by failed tries', async () => {
    for (let i = 0; i < 5; i++) await passwordLogin(PHONE, 'wrong123');
    // Fetching the code moves the clock by one minute, far short of the 15 of the lock, so it is
    // the reset that lifts it.
    expect(await reset(await textedCode(PHONE, '2'), 'newpass22')).toMatchObject({ code: 1 });
    expect(await passwordLogin(PHONE, 'newpass22')).toMatchObject({ code: 1 });
  });

  // Each case turns the texted code into the one to send. The second spends it on a successful
  // reset first and then hands back the same code, so there the password is "newpass22" by the
  // time the refused reset runs.
  it.each([
    ['a wrong code', async (code: string) => otherCode(code), '验证码错误'],
    ['a spent code', async (code: string) => (await reset(code, 'newpass22'), code), '请先获取验证码'],
  ])('refuses %s and keeps the password', async (_case, codeToSend, msg) => {
    const code = await textedCode(PHONE, '2');
    const sent = await codeToSend(code);
    expect(await reset(sent, 'other333')).toMatchObject({ code: 0, msg });
    // Holds in both cases, whichever password is in force: the refused one must not sign in.
    expect(await passwordLogin(PHONE, 'other333')).toMatchObject({ code: 0 });
  });

  it('refuses two different phones in one request', async () => {
    const answer = await server.post(RESET, { password: 'newpass22', account: PHONE, mobile: '13800000000', code: '1234', type: '2' });
    expect(answer).toMatchObject({ code: 0, msg: '手机号不一致' });
  });
});

describe('sessions', () => {
  beforeEach(() => register());

  it('expires after a week without use, and lives on while used', async () => {
    const busy = await tokenOf();
    const idle = await tokenOf();
    server.clock.advance(6 * DAY);
    expect(await server.post(USER_RECORD, {}, busy)).toMatchObject({ code: 1 });
    // Now 7 days and a millisecond after both logins. The busy session was used a day and a
    // millisecond ago, the idle one not since its login.
    server.clock.advance(DAY + 1);
    expect(await server.post(USER_RECORD, {}, busy)).toMatchObject({ code: 1 });
    expect(await server.post(USER_RECORD, {}, idle)).toMatchObject({ code: '-202', msg: '登录已过期，请重新登录' });
  });

  it('writes the last-used time at most once a minute', async () => {
    const token = await tokenOf();
    // Takes the first row without naming a session, which is enough as this test opens just one.
    const lastSeen = async () => Number((await server.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at);
    const loggedInAt = await lastSeen();
    // At 59 seconds the request succeeds but the stored time stays; at the full 60 it is written
    // anew. The stored time can therefore lag behind the real last use by up to a minute.
    server.clock.advance(59_000);
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    expect(await lastSeen()).toBe(loggedInAt);
    server.clock.advance(1_000);
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    expect(await lastSeen()).toBe(server.clock.now);
  });

  it('ends 30 days after login however busy', async () => {
    const token = await tokenOf();
    // Steps of 6 days keep the session within its idle week, so the age limit alone can end it.
    // Four steps make 24 days.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(6 * DAY);
      expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    }
    // 30 days less a millisecond since login, still valid; the two milliseconds added next take it
    // past the limit.
    server.clock.advance(6 * DAY - 1);
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    server.clock.advance(2);
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: '-202' });
  });

  it('refuses a token as expired once its session signed out, and signing out answers alike for any token', async () => {
    const signedOut = await tokenOf();
    const other = await tokenOf();
    // each checked once before, so that a remembered check cannot stand in for the next
    for (const token of [signedOut, other]) expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    // The list holds a live token, the same one already signed out, an unknown one and none at
    // all.
    for (const token of [signedOut, signedOut, 'no-such-token', undefined]) {
      expect(await server.post(SIGN_OUT, {}, token)).toEqual({ status: 200, code: 1, msg: '已退出登录', data: null });
    }
    expect(await server.post(USER_RECORD, {}, signedOut)).toMatchObject({ code: '-202', msg: '登录已过期，请重新登录' });
    expect(await server.post(USER_RECORD, {}, other)).toMatchObject({ code: 1 });
    // The remaining row belongs to the other session: signing out with an unknown or missing token
    // touched nothing else.
    expect(await server.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
  });

  it('sweeps the sessions no token can use any more and keeps the live ones', async () => {
    const signedOut = await tokenOf();
    const idle = await tokenOf();
    const busy = await tokenOf();
    await server.post(SIGN_OUT, {}, signedOut);
    server.clock.advance(6 * DAY);
    await server.post(USER_RECORD, {}, busy);
    server.clock.advance(DAY + 1);
    await server.post(USER_RECORD, {}, busy);
    const fresh = await tokenOf();
    // The two are the signed-out session, whose row outlives the sign-out itself, and the idle
    // one, unused for 7 days and a millisecond.
    expect(await sweepSessions(server.ctx)).toBe(2);
    for (const token of [busy, fresh]) expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    expect(await server.db.selectFrom('sessions').select('id').execute()).toHaveLength(2);
    // Three steps bring the busy session to 25 days of age and the fresh one, opened on day 7, to
    // 18, both used at each step.
    for (let week = 0; week < 3; week++) {
      server.clock.advance(6 * DAY);
      for (const token of [busy, fresh]) await server.post(USER_RECORD, {}, token);
    }
    // The busy session is now 30 days and a millisecond old and the fresh one 23 days. Both were
    // last used 5 days ago, so neither is idle and a single row is swept.
    server.clock.advance(5 * DAY);
    // the busy one is past its 30 days of life though used every week
    expect(await sweepSessions(server.ctx)).toBe(1);
    expect(await server.post(USER_RECORD, {}, fresh)).toMatchObject({ code: 1 });
  });

  it('answers the signed-in requests of one moment each for its own session, on PostgreSQL with one read', async () => {
    await register('13812345679');
    // The logins run in turn, two for each phone. The last token is kept unused until its
    // account's status is changed below.
    const [first, second, expired, cancelled] = [await tokenOf(), await tokenOf('13812345679'), await tokenOf(), await tokenOf('13812345679')];
    await server.post(SIGN_OUT, {}, expired);
    // The spy lets the queries through and records them, so the requests are answered as usual.
    const reads = vi.spyOn(server.db, 'executeQuery');
    const answers = await Promise.all([first, second, first, 'no-such-token', expired].map((token) => server.post(USER_RECORD, {}, token)));
    // Picked out before the spy is restored, as restoring clears its record.
    const sessionReads = reads.mock.calls.filter(([query]) => 'sql' in query && /^select/i.test(query.sql) && /from "sessions"/.test(query.sql));
    reads.mockRestore();
    // A success is shown by its phone and a refusal by its code, in the order sent, so answers
    // mixed up between requests that share a read would show. One token is sent twice on purpose.
    expect(answers.map((answer) => answer.data?.mobile ?? answer.code)).toEqual([PHONE, '13812345679', PHONE, '-201', '-202']);
    if (TEST_ENGINE === 'postgres') expect(sessionReads).toHaveLength(1);
    await server.db.updateTable('users').set({ status: 'cancelled' }).where('mobile', '=', '13812345679').execute();
    // Again two requests at one moment: the cancelled account's refusal must not spill over to the
    // other user.
    expect((await Promise.all([cancelled, first].map((token) => server.post(USER_RECORD, {}, token)))).map((answer) => answer.code)).toEqual(['-203', 1]);
  });

  it('answers a cancelled account with -203', async () => {
    const token = await tokenOf();
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: 1 });
    // Sets the status alone, so the phone still finds the account and the session row stays.
    // completeCancellation goes further: it replaces the number and ends the sessions.
    await server.db.updateTable('users').set({ status: 'cancelled' }).where('mobile', '=', PHONE).execute();
    expect(await server.post(USER_RECORD, {}, token)).toMatchObject({ code: '-203' });
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '该账号已注销' });
  });
});

describe('WeChat login', () => {
  // Has the sandbox issue the code that WeChat would give a client, standing for an openid or for
  // a phone. A login code serves once, so the tests ask for a new one per request.
  const sandboxCode = async (kind: 'login-code' | 'phone-code', body: object): Promise<string> => {
    const response = await server.app.inject({ method: 'POST', url: `/sandbox/wechat/${kind}`, payload: body });
    return response.json().data.code;
  };
  // The default openid makes repeated calls stand for the same WeChat account.
  const loginCode = (openid = 'wx-traveller') => sandboxCode('login-code', { openid });
  const phoneCode = (mobile = PHONE) => sandboxCode('phone-code', { mobile });

  it('asks an unknown WeChat account to bind a phone, then signs it in by one tap', async () => {
    expect(await server.post(ONE_TAP, { code: await loginCode() })).toMatchObject({ code: 0, msg: '请先绑定手机号' });
    const bound = await server.post(BIND_PHONE, { login_code: await loginCode(), phone_code: await phoneCode() });
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { mobile: PHONE, user_token: expect.any(String) } } });
    // Binding made the account without a password, and a password login is then refused in the
    // same words as a wrong one.
    expect(await passwordHashOf(PHONE)).toBeNull();
    expect(await passwordLogin(PHONE, PASSWORD)).toMatchObject({ msg: '手机号或密码错误' });
    const again = await server.post(ONE_TAP, { code: await loginCode() });
    // The same id shows that the tap found the bound account and did not make another.
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: bound.data.userinfo.id } } });
  });

  it('binds the WeChat account to the user who has the phone already', async () => {
    await register();
    const bound = await server.post(BIND_PHONE, { login_code: await loginCode(), phone_code: await phoneCode() });
    expect(bound).toMatchObject({ code: 1 });
    // The password set at registration still works after the binding.
    expect(await tokenOf()).toBeTruthy();
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  // The cases are functions because a code can be made only once the test's server is up. In the
  // first, the one-tap login answers that a phone must be bound, yet it uses up the code all the
  // same.
  it.each([
    ['a spent login code', async () => {
      const code = await loginCode();
      await server.post(ONE_TAP, { code });
      return code;
    }],
    ['a login code older than 5 minutes', async () => {
      const code = await loginCode();
      server.clock.advance(5 * MINUTE + 1);
      return code;
    }],
    ['a phone code given as a login code', () => phoneCode()],
  ])('refuses %s', async (_case, makeCode) => {
    expect(await server.post(ONE_TAP, { code: await makeCode() })).toMatchObject({ code: 0, msg: '微信登录失败，请重试' });
  });

  it('makes one account when two first bindings of a phone arrive at once', async () => {
    // Both pairs stand for the same WeChat account and the same phone, each with codes of its own,
    // so neither request can fail on a spent code.
    const codes = await Promise.all([loginCode(), phoneCode(), loginCode(), phoneCode()]);
    const answers = await Promise.all([
      server.post(BIND_PHONE, { login_code: codes[0], phone_code: codes[1] }),
      server.post(BIND_PHONE, { login_code: codes[2], phone_code: codes[3] }),
    ]);
    // The request that comes second must find the account the first has made: both succeed, with
    // one id and one row.
    expect(answers.map((a) => a.code)).toEqual([1, 1]);
    expect(answers[0]!.data.userinfo.id).toBe(answers[1]!.data.userinfo.id);
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('refuses a phone bound to another WeChat account', async () => {
    // This first binding creates the account and ties the phone to "wx-first".
    await server.post(BIND_PHONE, { login_code: await loginCode('wx-first'), phone_code: await phoneCode() });
    const answer = await server.post(BIND_PHONE, { login_code: await loginCode('wx-second'), phone_code: await phoneCode() });
    expect(answer).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' });
  });

  it('refuses outside the sandbox without WeChat settings', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_SANDBOX: '0' } });
    expect(await server.post(ONE_TAP, { code: 'anything' })).toMatchObject({ code: 0, msg: '微信登录未配置' });
    // With the sandbox off its routes are not there at all, so no code can be made up through
    // them.
    const sandbox = await server.app.inject({ method: 'POST', url: '/sandbox/wechat/login-code', payload: {} });
    expect(sandbox.statusCode).toBe(404);
  });

  it('exchanges codes with WeChat itself when its settings are given', async () => {
    await server.close();
    server = await createTestServer({
      env: { KESTROVA_SANDBOX: '0', KESTROVA_WECHAT_APPID: 'wx-app', KESTROVA_WECHAT_SECRET: 's3cret', KESTROVA_WECHAT_API_BASE: 'https://wechat.test' },
    });
    // Plays WeChat's three calls: a login code for an openid, an access token, and a phone number
    // given against that token. Other requests, among them a wrong login code or app id, get an
    // error body.
    const fetchMock = vi.fn(async (url: string | URL) => {
      const { pathname, searchParams } = new URL(url);
      const body =
        pathname === '/sns/jscode2session' && searchParams.get('js_code') === 'login-1' && searchParams.get('appid') === 'wx-app'
          ? { openid: 'real-openid', session_key: 'k' }
          : pathname === '/cgi-bin/token'
            ? { access_token: 'token-1', expires_in: 7200 }
            : pathname === '/wxa/business/getuserphonenumber' && searchParams.get('access_token') === 'token-1'
              ? { errcode: 0, phone_info: { purePhoneNumber: PHONE } }
              : { errcode: 40029 };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
    // Put in place after the server was made, which works because the server looks up fetch when
    // it calls it.
    vi.stubGlobal('fetch', fetchMock);
    try {
      const answer = await server.post(BIND_PHONE, { login_code: 'login-1', phone_code: 'phone-1' });
      expect(answer).toMatchObject({ code: 1, data: { userinfo: { mobile: PHONE } } });
      expect(await server.post(ONE_TAP, { code: 'bad' })).toMatchObject({ msg: '微信登录失败，请重试' });
    } finally {
      // In finally, so that a failed expectation does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});
