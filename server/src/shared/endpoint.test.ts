import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { API_PREFIX, endpoint } from './endpoint';
import { ok } from './envelope';
import { idField, mobileField, passwordField } from './fields';
import { checkSession } from '../accounts/sessions';
import { signedInUser } from '../accounts/fixtures';
import { createTestServer, type TestServer } from '../testing';

let server: TestServer;

beforeEach(async () => {
  server = await createTestServer({ seed: false });
  const ctx = { ...server.ctx, checkSession };
  endpoint(server.app, ctx, {
    id: 'aaaaaaaaaaaa1',
    methods: ['GET', 'POST'],
    auth: 'none',
    input: z.object({ mobile: mobileField(), count: idField('数量') }),
    handler: (input) => ok(input),
  });
  endpoint(server.app, ctx, {
    id: 'aaaaaaaaaaaa2',
    auth: 'required',
    input: z.object({ password: passwordField() }),
    handler: (_input, { user }) => ok({ id: user.id }),
  });
  endpoint(server.app, ctx, {
    id: 'aaaaaaaaaaaa3',
    auth: 'none',
    input: z.object({ secret: z.string() }),
    handler: () => {
      throw new Error('database on fire');
    },
  });
});

afterEach(() => server.close());

describe('input', () => {
  it.each([
    ['a missing field', {}, '手机号不能为空'],
    ['a malformed phone', { mobile: '2345', count: 1 }, '手机号格式不正确'],
    ['a phone sent as a number', { mobile: 23456789012, count: 1 }, '手机号格式不正确'],
    ['a count that is not a number', { mobile: '13800138000', count: 'many' }, '数量不正确'],
    ['a count below one', { mobile: '13800138000', count: 0 }, '数量不正确'],
  ])('refuses %s with code 0 and a Chinese message', async (_case, body, msg) => {
    const answer = await server.post('aaaaaaaaaaaa1', body);
    expect(answer).toMatchObject({ status: 200, code: 0, msg });
  });

  it('names the field when a schema gives no message of its own', async () => {
    const answer = await server.post('aaaaaaaaaaaa3', { secret: 5 });
    expect(answer.status).toBe(200);
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(/^参数 secret：.*[\u4e00-\u9fff]/);
  });

  it.each([
    ['a JSON body', { payload: { mobile: '13800138000', count: '3' } }],
    ['a urlencoded body', { payload: 'mobile=13800138000&count=3', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a query string on GET', { method: 'GET' as const, query: { mobile: '13800138000', count: '3' } }],
  ])('takes the fields from %s', async (_case, request) => {
    const response = await server.app.inject({ method: 'POST', url: API_PREFIX + 'aaaaaaaaaaaa1', ...request });
    expect(response.json()).toEqual({ code: 1, msg: '操作成功', data: { mobile: '13800138000', count: 3 } });
  });

  it.each([
    ['malformed JSON', '{"mobile":', 'application/json', 400],
    ['a JSON list', '[1,2]', 'application/json', 200],
    ['a plain text body', 'hello', 'text/plain', 200],
    ['an unsupported type', '<a/>', 'application/xml', 415],
  ])('answers %s with a refusal, not a crash', async (_case, payload, type, status) => {
    const response = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + 'aaaaaaaaaaaa1',
      payload,
      headers: { 'content-type': type },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

describe('errors and unknown paths', () => {
  it('turns an unexpected error into a 500 envelope without details', async () => {
    const answer = await server.post('aaaaaaaaaaaa3', { secret: 'x' });
    expect(answer).toEqual({ status: 500, code: 0, msg: '服务器开小差了，请稍后再试', data: null });
  });

  it.each([
    ['POST', '/api/m3588/0000000000000'],
    ['GET', '/api/nothing-here'],
    ['GET', '/api/m3588/aaaaaaaaaaaa2'],
  ] as const)('answers %s %s with 404', async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 0 });
  });
});

describe('sign-in', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses a signed-in endpoint with %s as -201', async (_case, token) => {
    const answer = await server.post('aaaaaaaaaaaa2', { password: 'abc123' }, token);
    expect(answer).toMatchObject({ code: '-201', msg: '请先登录' });
  });

  it('passes the signed-in user to the handler, identified by the header alone', async () => {
    const { user, token } = await signedInUser(server);
    const answer = await server.post('aaaaaaaaaaaa2', { password: 'abc123', user_token: 'ignored' }, token);
    expect(answer).toMatchObject({ code: 1, data: { id: user.id } });
  });
});
