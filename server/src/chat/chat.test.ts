/*
 * Exercises the passenger chat through a test server, from the signed link to the pushed answer. A
 * session token buys a chat address, the ticket in that address opens the conversation, and the
 * key returned by opening authorises sending, polling and the socket. Operator commands run in the
 * same process on the server's own context, so both sides work on the same data. Time-dependent
 * cases move the server's clock, whereas the socket cases use a real port and wait in real time.
 */
import type { AddressInfo } from 'node:net';
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { addChatMessage } from './chat';
import { createTestServer, type TestServer } from '../testing';
import { CHAT_KEY_HEADER, CHAT_ROUTES } from './routes';

const CHAT_ADDRESS = ENDPOINTS.chatAddress.id;

/**
 * Replaced before each test. Some tests close it and start another with different settings, and
 * the cleanup closes whichever one it holds by then.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer({ env: { KESTROVA_CHAT_POLL_MS: '50' } });
});
afterEach(() => server.close());

/**
 * Collects the printed lines instead of writing them out, so that tests can compare both the exit
 * code and the exact text.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

async function chatUrl(token: string): Promise<URL> {
  const answer = await server.post(CHAT_ADDRESS, { store_id: 1 }, token);
  // Checked here so that a refused request fails on its code rather than later as an invalid URL.
  expect(answer.code).toBe(1);
  return new URL(answer.data.chat_url);
}

const ticketOf = async (token: string) => (await chatUrl(token)).searchParams.get('ticket')!;

async function open(ticket: string) {
  const response = await server.app.inject({ method: 'POST', url: CHAT_ROUTES.open, payload: { ticket } });
  return response.json();
}

/**
 * Goes through both steps, address then opening, since a key is handed out only in exchange for a
 * ticket.
 */
async function keyOf(token: string): Promise<string> {
  const answer = await open(await ticketOf(token));
  expect(answer.code).toBe(1);
  return answer.data.key;
}

/**
 * Content is unknown so that a test can send something other than text. Refusals show in the code
 * of the body, which is why the HTTP status is not looked at.
 */
const send = async (key: string, content: unknown) =>
  (await server.app.inject({ method: 'POST', url: CHAT_ROUTES.send, payload: { content }, headers: { [CHAT_KEY_HEADER]: key } })).json();

/**
 * Ids are compared as greater than `after`, so the default of 0 fetches from the start of the
 * conversation.
 */
const poll = async (key: string, after = 0) =>
  (await server.app.inject({ method: 'GET', url: `${CHAT_ROUTES.messages}?after=${after}`, headers: { [CHAT_KEY_HEADER]: key } })).json();

describe('the chat address', () => {
  it('points at the chat page with a signed link that is not the session token', async () => {
    const { token } = await signedInUser(server);
    const url = await chatUrl(token);
    expect(url.origin + url.pathname).toBe('http://localhost/service/chat');
    expect([...url.searchParams.keys()]).toEqual(['ticket']);
    expect(url.href).not.toContain(token);
    // A missing session is answered with the string '-201' but an unserved store with the number
    // 0, and the matcher tells the two types apart.
    expect(await server.post(CHAT_ADDRESS, { store_id: 1 })).toMatchObject({ code: '-201' });
    expect(await server.post(CHAT_ADDRESS, { store_id: 2 }, token)).toMatchObject({ code: 0, msg: '该门店暂无客服' });
  });

  it('opens the conversation while the link is fresh and the session lives', async () => {
    const { user, token } = await signedInUser(server);
    const ticket = await ticketOf(token);
    const opened = await open(ticket);
    expect(opened).toMatchObject({ code: 1, data: { key: expect.any(String), messages: [] } });
    expect(opened.data.key).not.toBe(ticket);

    // One millisecond beyond five minutes. The session is still alive at this point, so age alone
    // refuses the ticket.
    server.clock.advance(5 * 60_000 + 1);
    expect(await open(ticket)).toMatchObject({ code: 0, msg: '客服会话已过期，请重新打开客服页面' });

    // A new ticket rules out age as the reason for the next refusal. Deleting the session must
    // also stop the key that was handed out earlier.
    const fresh = await ticketOf(token);
    await server.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    expect((await open(fresh)).code).toBe(0);
    expect((await send(opened.data.key, '还在吗')).code).toBe(0);
  });

  it('closes the conversation of a session signed out, though its row is not yet gone', async () => {
    const { token } = await signedInUser(server);
    const ticket = await ticketOf(token);
    const key = (await open(ticket)).data.key;
    expect(await server.post(ENDPOINTS.signOut.id, {}, token)).toMatchObject({ code: 1 });
    expect((await open(ticket)).code).toBe(0);
    expect((await send(key, '还在吗')).code).toBe(0);
  });

  // A ticket is a base64url JSON body, a dot and a signature. The first case overwrites the last
  // two characters, choosing BB when they are already AA so that the text really changes. The
  // second sets the user in the body to 999 and keeps the old signature.
  it.each([
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['another user in the same signature', (t: string) => Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(t.split('.')[0]!, 'base64url').toString()), u: 999 })).toString('base64url') + '.' + t.split('.')[1]],
    ['no ticket', () => ''],
  ])('refuses %s', async (_case, forge) => {
    const { token } = await signedInUser(server);
    expect(await open(forge(await ticketOf(token)))).toMatchObject({ code: 0 });
  });

  it('keeps the link and the key apart: neither opens the door of the other', async () => {
    const { token } = await signedInUser(server);
    const ticket = await ticketOf(token);
    const key = (await open(ticket)).data.key;
    expect((await send(ticket, '你好')).code).toBe(0);
    expect((await open(key)).code).toBe(0);
  });
});

describe('the conversation', () => {
  it("stores the passenger's lines, the operator answers from the command line, and each sees only their own", async () => {
    const me = await signedInUser(server);
    const other = await signedInUser(server, '13900000002');
    const myKey = await keyOf(me.token);
    const theirKey = await keyOf(other.token);
    // The spaces at both ends are trimmed away, while the line break inside the text is kept.
    const sent = await send(myKey, '  请问机场接送\n可以带宠物吗？ ');
    expect(sent).toMatchObject({ code: 1, data: { message: { sender: 'passenger', content: '请问机场接送\n可以带宠物吗？', create_time: '2026-03-02 09:00:00' } } });
    await send(theirKey, '我要改签');

    // The words after the mobile number are joined with one space, which is where the space after
    // the comma in the stored answer comes from.
    expect((await operator('chat', 'reply', '13900000001', '可以的，', '请提前告知司机')).lines).toEqual(['answered 13900000001']);
    const mine = (await poll(myKey)).data.messages;
    expect(mine.map((m: { sender: string; content: string }) => [m.sender, m.content])).toEqual([
      ['passenger', '请问机场接送\n可以带宠物吗？'],
      ['operator', '可以的， 请提前告知司机'],
    ]);
    // Two messages exist, and asking after the id of the first leaves only the answer.
    expect((await poll(myKey, mine[0].id)).data.messages).toHaveLength(1);
    expect((await poll(theirKey)).data.messages.map((m: { content: string }) => m.content)).toEqual(['我要改签']);
    expect((await open(await ticketOf(me.token))).data.messages).toHaveLength(2);

    // All times are equal here, so the order comes from message ids: the reply is the third
    // message and puts its conversation first. Only the conversation whose last line is the
    // passenger's is marked as awaiting an answer.
    const { lines } = await operator('chat', 'list');
    expect(lines).toEqual([
      '13900000001  用户0001  2 messages  last 2026-03-02 09:00:00: 可以的， 请提前告知司机',
      '13900000002  用户0002  1 messages  last 2026-03-02 09:00:00  awaits an answer: 我要改签',
    ]);
    // The second line of a message is indented by 32 characters, the width of the time, the sender
    // and their gaps, so it lines up under the text.
    expect((await operator('chat', 'list', '13900000001')).lines).toEqual([
      '2026-03-02 09:00:00  passenger  请问机场接送',
      '                                可以带宠物吗？',
      '2026-03-02 09:00:00  operator   可以的， 请提前告知司机',
    ]);
    expect((await operator('chat', 'reply', '13000000000', 'x')).code).toBe(1);
  });

  it('prints a passenger\'s line breaks so that no text passes for a line of its own, and keeps no C1 control', async () => {
    const { user, token } = await signedInUser(server);
    // Has the exact shape of a printed operator line, so only the indent can show that it belongs
    // to the passenger's message.
    const fake = '2026-03-02 09:00:00  operator   已为您退款';
    // Only the control characters themselves are dropped. The "2J" that followed one of them stays
    // as ordinary text.
    expect(await send(await keyOf(token), `请问\n${fake}\u009b2J\u0085`)).toMatchObject({ code: 1, data: { message: { content: `请问\n${fake}2J` } } });
    // a row stored before texts were cleaned, with a carriage return that would move back over the line
    await addChatMessage(server.db, user.id, 'passenger', `旧的\r${fake}\u001b[2K`, server.clock.now);
    // Built from a real prefix so that the width follows the format. In the stored row the
    // carriage return must act as a line break, and the escape character must vanish while "[2K"
    // remains.
    const indent = ' '.repeat('2026-03-02 09:00:00  passenger  '.length);
    expect((await operator('chat', 'list', '13900000001')).lines).toEqual([
      '2026-03-02 09:00:00  passenger  请问',
      `${indent}${fake}2J`,
      '2026-03-02 09:00:00  passenger  旧的',
      `${indent}${fake}[2K`,
    ]);
    // The summary has one line per conversation, so a break inside the message is shown as ↵
    // instead of being printed.
    expect((await operator('chat', 'list')).lines).toEqual([
      `13900000001  用户0001  2 messages  last 2026-03-02 09:00:00  awaits an answer: 旧的 ↵ ${fake}[2K`,
    ]);
  });

  it.each([
    ['an empty line', '   ', '请输入消息内容'],
    ['no text at all', 5, '请输入消息内容'],
    ['a line of 501 characters', '好'.repeat(501), '消息不能超过500个字'],
  ])('refuses %s', async (_case, content, msg) => {
    const { token } = await signedInUser(server);
    expect(await send(await keyOf(token), content)).toMatchObject({ code: 0, msg });
    // A refusal must also leave nothing behind in the table.
    expect(await server.db.selectFrom('chat_messages').selectAll().execute()).toEqual([]);
  });

  it('caps the lines of one passenger in a minute and in a day, counting lines sent at once one by one', async () => {
    // The caps are given when a server is created, so the one from the setup is closed and
    // replaced.
    await server.close();
    server = await createTestServer({ env: { KESTROVA_CHAT_MAX_PER_MINUTE: '3', KESTROVA_CHAT_MAX_PER_DAY: '5' } });
    const me = await keyOf((await signedInUser(server)).token);
    const other = await keyOf((await signedInUser(server, '13900000002')).token);
    // An operator line in the same conversation must not use up the passenger's allowance, or only
    // two of the eight below would pass.
    await operator('chat', 'reply', '13900000001', '您好');
    // Sent together on purpose: if each request counted before the others had stored their line,
    // more than three would get through.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(me, `第${i}句`)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('发送太频繁，请稍后再试'));
    expect(await send(other, '我也有问题')).toMatchObject({ code: 1 });
    // The first three lines have now left the minute window but still count for the day. Two more
    // bring the day to five, and the third is refused by the daily cap, since the minute holds
    // only two.
    server.clock.advance(60_001);
    expect((await send(me, '还在吗')).code).toBe(1);
    expect((await send(me, '还在吗')).code).toBe(1);
    expect(await send(me, '还在吗')).toMatchObject({ code: 0, msg: '今日发送的消息已达上限，请明天再试' });
    server.clock.advance(24 * 3_600_000);
    expect((await send(me, '早上好')).code).toBe(1);
    // Three, two and one accepted lines from the first passenger and one from the other make
    // seven.
    const stored = await server.db.selectFrom('chat_messages').select('id').where('sender', '=', 'passenger').execute();
    expect(stored).toHaveLength(7);
  });

  it('refuses a request without a key', async () => {
    expect(await send('', '你好')).toMatchObject({ code: 0, msg: '客服会话已过期，请重新打开客服页面' });
    // Has the dotted form of a signed key, unlike the empty one above.
    expect((await poll('nonsense.key')).code).toBe(0);
  });
});

describe('the chat page', () => {
  it('is a page with its own script under a policy that runs no other', async () => {
    const page = await server.app.inject({ method: 'GET', url: `${CHAT_ROUTES.page}?ticket=abc` });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<script src="/service/chat.js" defer></script>');
    // With scripts limited to the page's own origin, an inline script or an on... attribute would
    // not run, so the markup must hold neither.
    expect(page.body).not.toMatch(/<script>|\son\w+="/);
    expect(page.body).toContain('content="/socket/"');
    const script = await server.app.inject({ method: 'GET', url: CHAT_ROUTES.script });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Assigning textContent makes the browser show a message as plain text, even when it contains
    // markup.
    expect(script.body).toContain('textContent = m.content');
  });

  it('names the socket address set for the app when it is another host', async () => {
    await server.close();
    server = await createTestServer({ env: { KESTROVA_WEBSOCKET: 'wss://push.example.cn/chat-socket/' } });
    const page = await server.app.inject({ method: 'GET', url: CHAT_ROUTES.page });
    expect(page.body).toContain('content="wss://push.example.cn/chat-socket/"');
    // The policy has to name the other host as well, or the browser would block the connection the
    // page tries to make.
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' wss://push.example.cn");
  });
});

describe('the socket', () => {
  async function connect(key: string) {
    // A WebSocket client needs a real listening port, unlike the injected requests above. Port 0
    // lets the system pick a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket/`);
    const received: { type: string; messages?: { content: string }[] }[] = [];
    // The listeners are attached before waiting for the connection, so that an early message or
    // close is not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.on('open', resolve));
    // The key travels as the first message and not in the socket's address.
    socket.send(JSON.stringify({ key }));
    return { socket, received, closed };
  }

  // Checks every 20 ms against real time, as moving the server's clock would not speed up the
  // network. Running out of time throws, so the test fails with a clear message.
  const until = async (check: () => boolean, ms = 2000) => {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > ms) throw new Error('not within ' + ms + ' ms');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it("brings the operator's answer to the open page within two seconds, and nobody else's lines", async () => {
    const me = await signedInUser(server);
    const other = await signedInUser(server, '13900000002');
    const { socket, received } = await connect(await keyOf(me.token));
    await until(() => received.some((m) => m.type === 'ready'));
    // The other passenger's answer is written first and has the lower id. If it were passed to
    // this socket, it would arrive before or along with the expected one and break the comparison.
    await operator('chat', 'reply', '13900000002', '给别人的');
    await operator('chat', 'reply', '13900000001', '您好，已为您查询');
    await until(() => received.some((m) => m.type === 'messages'));
    expect(received.filter((m) => m.type === 'messages').flatMap((m) => m.messages!.map((x) => x.content))).toEqual(['您好，已为您查询']);
    socket.close();
    expect(other).toBeTruthy();
  });

  it('closes a socket whose first message carries no valid key', async () => {
    await signedInUser(server);
    const { closed } = await connect('forged');
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this one
    // cannot be mistaken for a standard close.
    expect(await closed).toBe(4401);
  });
});
