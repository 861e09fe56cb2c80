import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServer, type TestServer } from '../testing';
import { signedInUser } from './fixtures';
import { consumeVerifyCode } from './verifyCodes';

const SEND = ENDPOINTS.sendCode.id;
const NEW_PHONE = '13700000000';
const USER_PHONE = '13900000001';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

async function sentCode(mobile: string, type: string, token?: string): Promise<string> {
  const answer = await server.post(SEND, { mobile, type }, token);
  expect(answer).toMatchObject({ code: 1 });
  const outbox = await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return outbox.json().data[0].code;
}

const consume = (mobile: string, type: string, code: string) =>
  consumeVerifyCode(server.db, { mobile, type, code, now: server.clock.now });

describe('sending codes', () => {
  it('texts a 4-digit code to the sandbox outbox', async () => {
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
    const { token } = await signedInUser(server, USER_PHONE);
    expect(await server.post(SEND, { mobile, type }, token)).toMatchObject({ code: 0, msg });
  });

  it('asks for a login before proving the bound phone', async () => {
    expect(await server.post(SEND, { mobile: USER_PHONE, type: '4' })).toMatchObject({ code: '-201' });
  });

  it('allows one code per phone and type a minute', async () => {
    await sentCode(NEW_PHONE, '1');
    server.clock.advance(59_000);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '5' })).toMatchObject({ code: 1 });
    server.clock.advance(1_000);
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 1 });
  });

  it('refuses outside the sandbox, where no text service is set up', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_SANDBOX: '0' } });
    expect(await server.post(SEND, { mobile: NEW_PHONE, type: '1' })).toMatchObject({ code: 0, msg: '短信服务未配置' });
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
    expect(await consume(NEW_PHONE, '5', code)).toMatchObject({ ok: false, reason: 'missing' });
    expect(await consume('13700000009', '1', code)).toMatchObject({ ok: false });
    expect(await consume(NEW_PHONE, '1', code)).toEqual({ ok: true });
  });

  it('expires a code after five minutes', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    server.clock.advance(5 * 60_000 + 1);
    expect(await consume(NEW_PHONE, '1', code)).toMatchObject({ ok: false, reason: 'expired', msg: '验证码已过期，请重新获取' });
  });

  it('kills a code after five wrong tries, even for the right one after', async () => {
    const code = await sentCode(NEW_PHONE, '1');
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 4; i++) expect(await consume(NEW_PHONE, '1', wrong)).toMatchObject({ reason: 'wrong', msg: '验证码错误' });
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
    server.clock.advance(60_000);
    const second = await sentCode(NEW_PHONE, '1');
    if (first !== second) expect(await consume(NEW_PHONE, '1', first)).toMatchObject({ ok: false });
    expect(await consume(NEW_PHONE, '1', second)).toEqual({ ok: true });
  });
});
