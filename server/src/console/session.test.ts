/*
 * Drives console sign-in against a test server, from the first one-time password through the
 * second factor and lockout to the ways a session ends. Staff come from fixtures or from operator
 * commands, and the session that sign-in returns, a cookie with its CSRF token, is carried into
 * the later calls. Each test starts on a fresh server held in a shared variable, which a test
 * needing other settings closes and replaces. Limits that depend on time are reached by advancing
 * the server's clock, not by waiting.
 */
import { consoleApi, CONSOLE_REFUSAL } from '@kestrova/contract';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../operator';
import { createTestServer, type TestServer } from '../testing';
import { aStaffMember, callConsole, cookieSet, signedInStaff, STAFF_PASSWORD, type ConsoleSession } from './fixtures';

/**
 * The helpers read this variable when called, so they follow a test that swaps the server, and
 * afterEach closes whichever one is current.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Runs an operator command on the context of the server under test, so its effects show in the
 * console calls that follow. The printed lines are kept because a one-time password is read from
 * the last of them.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

/**
 * The session is null when sign-in is refused. It is present even when the answer stops at
 * newPassword, totpEnrol or totp, since those steps also answer code 1, and the tests need that
 * half-finished session to go on.
 */
async function signIn(login: string, password: string, headers: Record<string, string> = {}) {
  const answer = await callConsole(server, consoleApi.signIn, { login, password }, { headers });
  const cookie = cookieSet(answer.response);
  const session: ConsoleSession | null = answer.code === 1 && cookie ? { cookie, csrf: answer.data.csrf_token } : null;
  return { ...answer, session };
}

/**
 * Nineteen characters without the login li.na in them, so it meets both the length rule and the
 * login rule tested below.
 */
const NEW_PASSWORD = 'a new long password';

describe('the first sign-in with a one-time password', () => {
  it('prints the password alone on the last line, takes it once, and opens the console after a new one', async () => {
    const added = await operator('staff', 'add', 'li.na', 'dispatcher');
    expect(added.code).toBe(0);
    const oneTime = added.lines.at(-1)!;
    // The anchors make the line hold the password and nothing else: sixteen characters with no
    // space, label or punctuation around them.
    expect(oneTime).toMatch(/^\S{16}$/);

    const first = await signIn('li.na', oneTime);
    expect(first.data).toMatchObject({ step: 'newPassword', staff: { login: 'li.na', role: 'dispatcher' } });
    // The closing anchor also proves that Secure is absent, because setSessionCookie would append
    // it after Max-Age. 43200 seconds are the twelve hours after which a session ends however busy
    // it is.
    expect(first.response.headers['set-cookie']).toMatch(/; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The session is found but its step is not done, so admit answers signInUnfinished, not
    // signedOut, although both have status 401.
    expect(await callConsole(server, consoleApi.dashboard, {}, { session: first.session })).toMatchObject({ status: 401, code: CONSOLE_REFUSAL.signInUnfinished.code });

    const saved = await callConsole(server, consoleApi.newPassword, { new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD }, { session: first.session });
    expect(saved).toMatchObject({ code: 1, data: { step: 'done' } });
    // The cookie and CSRF token from before the change still work: saving the password moves the
    // same session on to done.
    expect(await callConsole(server, consoleApi.dashboard, {}, { session: first.session })).toMatchObject({ code: 1 });
    expect((await signIn('li.na', oneTime)).msg).toBe('登录名或密码错误');
    expect((await signIn('li.na', NEW_PASSWORD)).data.step).toBe('done');
  });

  // Each case breaks one rule. Eleven characters is one short of twelve, and the login in
  // capitals, inside a password of seventeen, shows that the search for it ignores case.
  it.each([
    ['nothing', '', '', '请输入新密码'],
    ['eleven characters', 'abcdefghijk', 'abcdefghijk', '新密码至少12位'],
    ['the login within it', 'my-LI.NA-password', 'my-LI.NA-password', '新密码不能包含登录名'],
    ['a confirmation that differs', NEW_PASSWORD, NEW_PASSWORD + '!', '两次输入的新密码不一致'],
  ])('refuses %s', async (_case, password, confirmation, msg) => {
    const oneTime = (await operator('staff', 'add', 'li.na', 'support')).lines.at(-1)!;
    const { session } = await signIn('li.na', oneTime);
    expect(await callConsole(server, consoleApi.newPassword, { new_password: password, confirm_password: confirmation }, { session })).toMatchObject({ code: 0, msg });
    // A refused password leaves the step as it was, so another can be tried without signing in
    // again.
    expect((await callConsole(server, consoleApi.session, {}, { session })).data.step).toBe('newPassword');
  });

  it('marks the cookie Secure behind a trusted proxy that was reached over https', async () => {
    await server.close();
    // Fastify now believes x-forwarded-proto from this address, so request.protocol reads https.
    // That value decides both the Secure attribute and the origins counted as our own.
    server = await createTestServer({ env: { KESTROVA_TRUST_PROXY: '127.0.0.1' } });
    await aStaffMember(server, 'support');
    const proxied = { 'x-forwarded-proto': 'https', host: 'bus.example.cn', origin: 'https://bus.example.cn' };
    const answer = await signIn('support', STAFF_PASSWORD, proxied);
    expect(answer.response.headers['set-cookie']).toMatch(/; Secure$/);
    // The host is the same but the scheme differs, so the origin is not in ownOrigins and the POST
    // is refused before the password is looked at.
    expect((await signIn('support', STAFF_PASSWORD, { ...proxied, origin: 'http://bus.example.cn' })).status).toBe(403);
  });
});

describe('the second factor', () => {
  // Makes the code an authenticator app would show for the URI at the given time. Passing the
  // server clock's time matters, as the machine's own time would give a code for another period.
  const codeAt = (uri: string, at: number) => OTPAuth.URI.parse(uri).generate({ timestamp: at });

  it('enrols an admin at the first sign-in, takes a code once, and never shows the secret again', async () => {
    await aStaffMember(server, 'admin', 'boss');
    const first = await signIn('boss', STAFF_PASSWORD);
    expect(first.data.step).toBe('totpEnrol');
    const uri: string = first.data.otpauth_uri;
    expect(uri).toMatch(/^otpauth:\/\/totp\/Kestrova:boss\?/);
    expect(first.data.otpauth_qr).toMatch(/^data:image\/svg\+xml;base64,/);
    // Until a code is accepted the same URI is handed out again, so reloading the page halfway
    // does not spoil an app that has already scanned it.
    expect((await callConsole(server, consoleApi.session, {}, { session: first.session })).data.otpauth_uri).toBe(uri);

    const code = codeAt(uri, server.clock.now);
    // The wrong code is chosen to differ from the right one: should the right one happen to be
    // 000000, 111111 is sent instead.
    expect(await callConsole(server, consoleApi.totp, { code: code === '000000' ? '111111' : '000000' }, { session: first.session })).toMatchObject({ code: 0, msg: '动态验证码错误' });
    expect(await callConsole(server, consoleApi.totp, { code }, { session: first.session })).toMatchObject({ code: 1, data: { step: 'done' } });
    expect((await callConsole(server, consoleApi.session, {}, { session: first.session })).data).not.toHaveProperty('otpauth_qr');
    expect((await callConsole(server, consoleApi.session, {}, { session: first.session })).data.otpauth_uri).toBeUndefined();

    const second = await signIn('boss', STAFF_PASSWORD);
    expect(second.data).toEqual(expect.objectContaining({ step: 'totp' }));
    expect(second.data.otpauth_uri).toBeUndefined();
    // The clock has not moved, so this is the code that finished the enrolment. It is refused in
    // another session too, which shows that use is remembered for the staff member, not for the
    // session.
    expect((await callConsole(server, consoleApi.totp, { code }, { session: second.session })).msg).toBe('动态验证码已使用，请等待下一个');
    // Thirty seconds is the usual TOTP period, so the next code is a new one and is accepted.
    server.clock.advance(30_000);
    expect((await callConsole(server, consoleApi.totp, { code: codeAt(uri, server.clock.now) }, { session: second.session })).data.step).toBe('done');
    const row = await server.db.selectFrom('staff').select('totp_secret').where('login', '=', 'boss').executeTakeFirstOrThrow();
    // The secret parameter of the URI must not be found in the stored column as readable text.
    expect(row.totp_secret).not.toContain(new URL(uri).searchParams.get('secret')!);
  });

  it('is asked of the roles the setting names only', async () => {
    await server.close();
    // The setting replaces the default roles and does not add to them: admin, who had to enrol in
    // the test above, now goes straight to done.
    server = await createTestServer({ env: { KESTROVA_CONSOLE_TOTP_ROLES: 'support' } });
    await aStaffMember(server, 'admin');
    await aStaffMember(server, 'support');
    expect((await signIn('admin', STAFF_PASSWORD)).data.step).toBe('done');
    expect((await signIn('support', STAFF_PASSWORD)).data.step).toBe('totpEnrol');
  });
});

describe('wrong passwords', () => {
  it('lock a login after five for fifteen minutes, the right password too, and not another login', async () => {
    await aStaffMember(server, 'support', 'wang');
    await aStaffMember(server, 'support', 'zhao');
    // Four failures here and a fifth on the next line all get the ordinary message. The lock shows
    // from the sixth try on, even with the right password.
    for (let i = 0; i < 4; i++) expect((await signIn('wang', 'wrong password')).msg).toBe('登录名或密码错误');
    expect((await signIn('wang', 'wrong password')).msg).toBe('登录名或密码错误');
    expect((await signIn('wang', STAFF_PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试');
    expect((await signIn('zhao', STAFF_PASSWORD)).code).toBe(1);
    // Exactly the fifteen minutes of the message, so the lock must be over at that moment and not
    // just after it.
    server.clock.advance(15 * 60_000);
    expect((await signIn('wang', STAFF_PASSWORD)).code).toBe(1);
  });

  it('count with wrong authenticator codes, which then lock the code as well', async () => {
    await aStaffMember(server, 'admin', 'boss');
    const { session, data } = await signIn('boss', STAFF_PASSWORD);
    const right = OTPAuth.URI.parse(data.otpauth_uri).generate({ timestamp: server.clock.now });
    const wrong = right === '000000' ? '111111' : '000000';
    // Four wrong codes and one wrong password make the five that lock, so both kinds share one
    // count. The right code is then refused in a session that was already open.
    for (let i = 0; i < 4; i++) expect((await callConsole(server, consoleApi.totp, { code: wrong }, { session })).msg).toBe('动态验证码错误');
    expect((await signIn('boss', 'wrong password')).msg).toBe('登录名或密码错误');
    expect((await callConsole(server, consoleApi.totp, { code: right }, { session })).msg).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('are forgotten by a reset, which lifts the lock', async () => {
    await aStaffMember(server, 'support', 'wang');
    for (let i = 0; i < 5; i++) await signIn('wang', 'wrong password');
    // The reset gives a new one-time password and also clears the count; without that the next
    // sign-in would get the lock's message.
    const reset = await operator('staff', 'reset', 'wang');
    expect((await signIn('wang', reset.lines.at(-1)!)).data.step).toBe('newPassword');
  });

  it('forget the tries before a right one', async () => {
    await aStaffMember(server, 'support', 'wang');
    for (let i = 0; i < 4; i++) await signIn('wang', 'wrong password');
    expect((await signIn('wang', STAFF_PASSWORD)).code).toBe(1);
    // Were the success above not to clear the count, the failures would add up to eight, past the
    // limit of five, and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await signIn('wang', 'wrong password');
    expect((await signIn('wang', STAFF_PASSWORD)).code).toBe(1);
  });
});

describe('a session', () => {
  it.each([
    ['idle for 30 minutes', async () => server.clock.advance(30 * 60_000)],
    ['twelve hours old, however busy', async (s: ConsoleSession) => {
      // Thirty-six steps of twenty minutes make twelve hours. Each gap is shorter than the thirty
      // idle minutes and ends in a call, so age alone can end this session.
      for (let i = 0; i < 12 * 3; i++) {
        server.clock.advance(20 * 60_000);
        await callConsole(server, consoleApi.session, {}, { session: s });
      }
    }],
    ['signed out', async (s: ConsoleSession) => void (await callConsole(server, consoleApi.signOut, {}, { session: s }))],
    ['of staff disabled', async () => void (await operator('staff', 'disable', 'dispatcher'))],
    ['of staff whose password was reset', async () => void (await operator('staff', 'reset', 'dispatcher'))],
  ])('ends %s', async (_case, end: (s: ConsoleSession) => Promise<void>) => {
    // With only a role given, the fixture uses it as the login too, which is why the operator
    // commands above can name dispatcher.
    const session = await signedInStaff(server, 'dispatcher');
    // One minute short of the idle limit: the session must still answer here, so that the refusal
    // below comes from what the case did.
    server.clock.advance(29 * 60_000);
    expect((await callConsole(server, consoleApi.dashboard, {}, { session })).code).toBe(1);
    await end(session);
    expect(await callConsole(server, consoleApi.dashboard, {}, { session })).toMatchObject({ status: 401, code: CONSOLE_REFUSAL.signedOut.code });
  });

  it('is refused to disabled staff with the right password, and reopened by a reset', async () => {
    await aStaffMember(server, 'finance', 'qian');
    await operator('staff', 'disable', 'qian');
    expect((await signIn('qian', STAFF_PASSWORD)).msg).toBe('该账号已停用，请联系管理员');
    // The reset lifts the disabling as well as replacing the password, since the sign-in after it
    // gets as far as choosing a new one.
    const reset = await operator('staff', 'reset', 'qian');
    expect((await signIn('qian', reset.lines.at(-1)!)).data.step).toBe('newPassword');
  });
});
