/*
 * Drives the shared endpoint wrapper through small endpoints registered on a fresh test server
 * before each test. Ordinary cases inject a request straight into the app; those about unread
 * bodies, broken HTTP or shutdown open a real socket, because injection does not pass through
 * Node's HTTP parser. Success and refusal alike are expected in an envelope of code, msg and data,
 * and input refused by a schema has status 200 with code 0. The endpoints differ in access,
 * methods and body types, and the groups below pick them by id.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineEndpoint } from '@kestrova/contract';
import { z } from 'zod';
import { API_PREFIX, endpoint } from './endpoint';
import { ok } from './envelope';
import { idField, mobileField, optionalText, passwordField } from './fields';
import { checkSession } from '../accounts/sessions';
import { signedInUser } from '../accounts/fixtures';
import { createTestServer, multipart, type TestServer } from '../testing';

let server: TestServer;
/**
 * Set again before each test: calling it lets the waiting handler of the slow endpoint finish.
 */
let releaseSlow: () => void;
let slowStarted: Promise<void>;

beforeEach(async () => {
  server = await createTestServer();
  // None of these endpoints reads an order, so the payment lookup can do nothing; the session
  // check is the real one.
  const ctx = { ...server.ctx, checkSession, findLostPayments: async () => {} };
  // Takes both methods, so that the same schema can be fed from a JSON body and from a query
  // string.
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa1', { access: 'none', methods: ['GET', 'POST'] }), {
    input: z.object({ mobile: mobileField(), count: idField('数量') }),
    handler: (input) => ok(input),
  });
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa2', { access: 'required' }), {
    input: z.object({ password: passwordField() }),
    handler: (_input, { user }) => ok({ id: user.id }),
  });
  // The schema has no message of its own, and the handler throws as soon as input passes: a number
  // tests the one, a string the other.
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa3', { access: 'none' }), {
    input: z.object({ secret: z.string() }),
    handler: () => {
      throw new Error('database on fire');
    },
  });
  // A form is taken because bodyTypes names it; JSON is still taken as well.
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa4', { access: 'none', bodyTypes: ['form'] }), {
    input: z.object({ app_ident: optionalText('app_ident') }),
    handler: (input) => ok(input),
  });
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa5', { access: 'none', bodyTypes: ['multipart'] }), {
    input: z.object({ module: optionalText('module') }),
    handler: (input, { files }) => ok({ ...input, files: Object.keys(files) }),
  });
  // Both answer null for a signed-out caller instead of refusing, so the id shows whether a
  // session was read.
  for (const [id, access] of [['aaaaaaaaaaaa7', 'optional'], ['aaaaaaaaaaaa8', 'none']] as const) {
    endpoint(server.app, ctx, defineEndpoint()(id, { access }), {
      input: z.object({}),
      handler: (_input, { user }) => ok({ id: user?.id ?? null }),
    });
  }
  let started: () => void;
  // The executor runs at once, so started is set before a request can reach the handler below.
  slowStarted = new Promise((resolve) => (started = resolve));
  const released = new Promise<void>((resolve) => (releaseSlow = resolve));
  endpoint(server.app, ctx, defineEndpoint()('aaaaaaaaaaaa6', { access: 'none' }), {
    input: z.object({}),
    handler: async () => {
      started();
      await released;
      return ok('slow');
    },
  });
});

/** Sends raw bytes on a fresh connection and collects everything the server writes until it closes. */
function exchange(port: number, request: string | Buffer): Promise<string> {
  // Settles on close, so it fits exchanges after which the server ends the connection; on one kept
  // open it would go on waiting.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(request);
  });
}

async function listen(): Promise<number> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as net.AddressInfo).port;
}

/**
 * The blank line that ends the headers is matched as four characters, and the JSON starts right
 * after them.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

afterEach(() => server.close());

// The empty body lacks both fields, yet the message expected is the phone's, the first field of
// the schema.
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
    ['a query string on GET', { method: 'GET' as const, query: { mobile: '13800138000', count: '3' } }],
  ])('takes the fields from %s', async (_case, request) => {
    // The case is spread last, so its GET replaces the POST given here; the text '3' reaches the
    // handler as the number 3.
    const response = await server.app.inject({ method: 'POST', url: API_PREFIX + 'aaaaaaaaaaaa1', ...request });
    expect(response.json()).toEqual({ code: 1, msg: '操作成功', data: { mobile: '13800138000', count: 3 } });
  });

  it.each([
    ['malformed JSON', '{"mobile":', 'application/json', 400],
    ['a JSON list', '[1,2]', 'application/json', 200],
    ['a plain text body', 'hello', 'text/plain', 200],
    ['an unsupported type', '<a/>', 'application/xml', 415],
  ])('answers %s with a refusal, not a crash', async (_case, payload, type, status) => {
    // Malformed JSON is 400 and an unsupported type 415; a list or plain text gets past both and
    // is refused as input, with status 200 and code 0.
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

describe('request shapes', () => {
  // Carries module too, which the schema of the form endpoint does not name, so it is absent from
  // that endpoint's answer below.
  const form = { payload: 'app_ident=user-android&module=m', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  const parts = multipart({ app_ident: 'user-android', module: 'm' }, { field: 'file', filename: 'a.png', contentType: 'image/png', data: Buffer.from('png') });
  const json = { payload: { app_ident: 'user-android', module: 'm' } };

  it.each([
    ['a form', 'aaaaaaaaaaaa1', form],
    ['a multipart body', 'aaaaaaaaaaaa1', parts],
    ['a multipart body', 'aaaaaaaaaaaa4', parts],
    ['a form', 'aaaaaaaaaaaa5', form],
  ])('refuses %s where the endpoint does not take one (%s)', async (_case, id, request) => {
    const response = await server.app.inject({ method: 'POST', url: API_PREFIX + id, ...request });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ code: 0, msg: '不支持的请求格式', data: null });
  });

  it.each([
    ['a form', 'aaaaaaaaaaaa4', form, { app_ident: 'user-android' }],
    ['JSON', 'aaaaaaaaaaaa4', json, { app_ident: 'user-android' }],
    ['a multipart body with its file', 'aaaaaaaaaaaa5', parts, { module: 'm', files: ['file'] }],
    ['JSON', 'aaaaaaaaaaaa5', json, { module: 'm', files: [] }],
  ])('takes %s where the endpoint takes one (%s)', async (_case, id, request, data) => {
    const response = await server.app.inject({ method: 'POST', url: API_PREFIX + id, ...request });
    expect(response.json()).toEqual({ code: 1, msg: '操作成功', data });
  });

  it.each([
    ['multipart/form-data; boundary=x'],
    ['application/x-www-form-urlencoded'],
  ])('answers a refused %s body at once, without waiting for it', async (type) => {
    const port = await listen();
    // The headers announce 500000 bytes and none follow: a server that waited for the body would
    // leave this exchange hanging instead of answering 415.
    const answer = await exchange(
      port,
      `POST ${API_PREFIX}aaaaaaaaaaaa1 HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 500000\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 415 /);
    expect(bodyOf(answer)).toEqual({ code: 0, msg: '不支持的请求格式', data: null });
  });

  it.each([
    ['a boundary other than the one announced', parts.payload, 'multipart/form-data; boundary=other'],
    ['no boundary at all', parts.payload, 'multipart/form-data'],
    ['a body cut short inside the file', parts.payload.subarray(0, parts.payload.length - 30), parts.headers['content-type']!],
    ['a body cut short inside a part header', parts.payload.subarray(0, 30), parts.headers['content-type']!],
  ])('answers a multipart body with %s with 400', async (_case, payload, type) => {
    // The content type is sent as given, so it can disagree with the bytes or lack the boundary
    // that separates the parts.
    const response = await server.app.inject({ method: 'POST', url: API_PREFIX + 'aaaaaaaaaaaa5', payload, headers: { 'content-type': type } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 0, msg: '请求数据格式不正确', data: null });
  });
});

describe('refusals before a route', () => {
  it.each([
    ['a header block too large', `GET /api HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431, '请求头过大'],
    ['a broken request line', 'HELLO?\r\n\r\n', 400, '请求数据格式不正确'],
  ])('answers %s in the envelope', async (_case, request, status, msg) => {
    // 20000 characters exceed Node's default header limit of 16 KiB, and the other line is not
    // HTTP; both fail in the parser, before there is a request for hooks to see.
    const answer = await exchange(await listen(), request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(bodyOf(answer)).toEqual({ code: 0, msg, data: null });
    // with the headers of every other answer
    expect(answer.toLowerCase()).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(answer.toLowerCase()).toMatch(/\r\ncontent-security-policy: default-src 'self';[^\r\n]*\r\n/);
  });

  it.each([
    ['broken percent signs', '/upload/%E0%A4%A', 400, '请求地址不正确'],
    ['a path part too long', '/upload/' + 'a'.repeat(200) + '.png', 414, '请求地址过长'],
  ])('answers a path with %s in the envelope', async (_case, url, status, msg) => {
    // In the first path the last escape, %A, has one hex digit and cannot be decoded; in the
    // second the file name has 204 characters.
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: 0, msg, data: null });
  });

  it('still answers, in the envelope, a request that reaches an open connection while the server shuts down', async () => {
    const port = await listen();
    const request = `POST ${API_PREFIX}aaaaaaaaaaaa6 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(request);
    // Waits until the handler runs, so the shutdown finds a request in progress and not an idle
    // connection.
    await slowStarted;
    // Not awaited yet: closing waits for the slow request, which is released further down, so
    // awaiting here would hang.
    const closing = server.app.close();
    // The server no longer listening is the sign that the shutdown has begun; without this wait
    // the second request might arrive too early to test it.
    while (server.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 5));
    // the first request keeps the connection open; the second arrives once the shutdown has begun
    socket.write(request);
    // Gives the second request's bytes time to arrive while the first still holds the connection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One call serves both requests: the second handler awaits the same promise, which stays
    // resolved.
    releaseSlow();
    await closed;
    await closing;
    // The text before the first status line is empty and dropped; each remaining piece starts with
    // its status code.
    const answers = answer.split('HTTP/1.1 ').slice(1);
    expect(answers.map((text) => [text.slice(0, 3), bodyOf(text)])).toEqual([
      ['200', { code: 1, msg: '操作成功', data: 'slow' }],
      ['200', { code: 1, msg: '操作成功', data: 'slow' }],
    ]);
  });
});

describe('errors and unknown paths', () => {
  it('turns an unexpected error into a 500 envelope without details', async () => {
    const answer = await server.post('aaaaaaaaaaaa3', { secret: 'x' });
    // Compared whole, so the message of the thrown error cannot slip into a field unnoticed.
    expect(answer).toEqual({ status: 500, code: 0, msg: '服务器开小差了，请稍后再试', data: null });
  });

  it.each([
    ['POST', '/api/m3588/0000000000000'],
    ['GET', '/api/nothing-here'],
    ['GET', '/api/m3588/aaaaaaaaaaaa2'],
  ] as const)('answers %s %s with 404', async (method, url) => {
    // The last id is registered, but not for GET: a wrong method is answered like an unknown path,
    // with 404 and not 405.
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
    // This code is the string '-201', unlike the numeric 0 of the refusals above, and the
    // comparison tells the two types apart.
    expect(answer).toMatchObject({ code: '-201', msg: '请先登录' });
  });

  it('passes the signed-in user to the handler, identified by the header alone', async () => {
    const { user, token } = await signedInUser(server);
    // The schema does not name user_token, so the value in the body counts for nothing and the
    // token passed separately decides.
    const answer = await server.post('aaaaaaaaaaaa2', { password: 'abc123', user_token: 'ignored' }, token);
    expect(answer).toMatchObject({ code: 1, data: { id: user.id } });
  });

  it.each([
    ['optional', 'no token', 'aaaaaaaaaaaa7', false],
    ['optional', 'a stale token', 'aaaaaaaaaaaa7', false],
    ['optional', 'a live token', 'aaaaaaaaaaaa7', true],
    ['none', 'a live token', 'aaaaaaaaaaaa8', false],
  ] as const)('answers an endpoint of access %s sent %s, signed out unless it reads a live session', async (_access, sent, id, named) => {
    const { user, token } = await signedInUser(server);
    // A user and a live token exist in each case; the label picks what is actually sent.
    const header = { 'no token': undefined, 'a stale token': 'not-a-real-token', 'a live token': token }[sent];
    const answer = await server.post(id, {}, header);
    // A stale token at an optional endpoint means signed out, not refused, and a live one where
    // access is none names nobody: both give null.
    expect(answer).toMatchObject({ code: 1, data: { id: named ? user.id : null } });
  });
});
