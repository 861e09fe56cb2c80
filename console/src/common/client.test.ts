/*
 * Drives the console client with a fake transport and checks the request it builds, the CSRF token
 * it carries over from earlier answers, and the refusal it throws. Answers are used up in the
 * order of the requests, so a test lists one for each send. An answer whose data holds a
 * csrf_token also changes what the same client sends next.
 */
import { CONSOLE_CSRF_HEADER, CONSOLE_REFUSAL, consoleApi } from '@kestrova/contract';
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequest } from '../platform/http';
import { ConsoleRefusal, createConsoleClient, NETWORK_FAILURE } from './client';

function scripted(...answers: Array<HttpAnswer | Error>) {
  const sent: HttpRequest[] = [];
  const hooks = { onSignedOut: vi.fn(), onSignInUnfinished: vi.fn() };
  const client = createConsoleClient(async (request) => {
    sent.push(request);
    // The ! holds only while a test scripts as many answers as it sends requests.
    const answer = answers.shift()!;
    // A scripted Error stands for a request that got no answer: the transport rejects and the
    // client turns that into NETWORK_FAILURE.
    if (answer instanceof Error) throw answer;
    return answer;
  }, hooks);
  return { client, sent, hooks };
}

const ok = (data: unknown): HttpAnswer => ({ status: 200, body: { code: 1, msg: '操作成功', data } });
const session = (token: string) => ok({ step: 'done', staff: { login: 'li', role: 'dispatcher' }, csrf_token: token });

describe('the console client', () => {
  it('asks a GET with the fields that hold something in its query, and no body', async () => {
    const { client, sent } = scripted(ok({ total: 0, page: 1, per_page: 20, rows: [] }));
    await client.send(consoleApi.orders, { order_sn: '2027', phone: '', status: '1,5', page: '2' });
    // The empty phone is left out, and the comma in 1,5 is written as %2C.
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/console/api/orders?order_sn=2027&status=1%2C5&page=2', body: undefined });
  });

  it('sends every POST after the sign-in with the token the session last answered', async () => {
    const { client, sent } = scripted(session('first'), ok(null), session('second'), ok(null));
    await client.send(consoleApi.signIn, { login: 'li', password: 'x' });
    await client.send(consoleApi.start, { order_sn: '1' });
    await client.send(consoleApi.totp, { code: '123456' });
    await client.send(consoleApi.start, { order_sn: '1' });
    // The sign-in carries no token header. The totp request still goes out with 'first', since
    // 'second' arrives only in its answer and counts from the next request on; ok(null) in between
    // changes nothing.
    expect(sent.map((r) => r.headers?.[CONSOLE_CSRF_HEADER])).toEqual([undefined, 'first', 'first', 'second']);
    expect(sent[1].body).toEqual({ order_sn: '1' });
  });

  it.each([
    ['a refusal of the business', { status: 200, body: { code: 0, msg: '该订单已报价', data: null } }, '该订单已报价', 'none'],
    ['an ended session', { status: 401, body: { ...CONSOLE_REFUSAL.signedOut, data: null } }, CONSOLE_REFUSAL.signedOut.msg, 'signedOut'],
    ['a sign-in still under way', { status: 401, body: { ...CONSOLE_REFUSAL.signInUnfinished, data: null } }, CONSOLE_REFUSAL.signInUnfinished.msg, 'unfinished'],
    ['an answer that is not an envelope', { status: 502, body: null }, NETWORK_FAILURE, 'none'],
    ['no answer at all', new TypeError('Failed to fetch'), NETWORK_FAILURE, 'none'],
  ] as const)('throws %s with the text to show', async (_case, answer, text, hook) => {
    const { client, hooks } = scripted(answer as HttpAnswer | Error);
    // The rejection is caught into a value, so a send that resolves instead fails at the instance
    // check below.
    const refusal = await client.send(consoleApi.quote, { order_sn: '1', deposit: '1', total: '2' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ConsoleRefusal);
    expect((refusal as ConsoleRefusal).message).toBe(text);
    expect(hooks.onSignedOut).toHaveBeenCalledTimes(hook === 'signedOut' ? 1 : 0);
    expect(hooks.onSignInUnfinished).toHaveBeenCalledTimes(hook === 'unfinished' ? 1 : 0);
  });
});
