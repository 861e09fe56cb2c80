/*
 * Checks the support work of the console: the chat inbox, feedback replies, texts published to
 * passengers and account cancellations. Each test gets a fresh seeded server and a signed-in
 * support session. What passengers do is played through domain functions or their own endpoints,
 * what staff do through console calls, and the results are read back from the inbox, the database
 * or the audit log. One test listens on a real port, since its event stream and WebSocket need
 * live connections.
 */
import { consoleApi, consolePath, consoleSupportApi, CONSOLE_SESSION_COOKIE, CHATS_EVENT, ENDPOINTS, ORDER_STATUS } from '@kestrova/contract';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInUser } from '../accounts/fixtures';
import { requestCancellation } from '../accounts/cancellation';
import { addPassengerLine } from '../chat/chat';
import { CHAT_KEY_HEADER, CHAT_ROUTES } from '../chat/routes';
import { aFeedbackType } from '../feedback/fixtures';
import { addFeedback } from '../feedback/feedback';
import { anOrder } from '../orders/fixtures';
import { HOSTILE_HTML } from '../shared/richText.fixtures';
import { createTestServer, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

let server: TestServer;
/**
 * Signed in anew for each test, because a session is known only to the server that issued it.
 */
let support: ConsoleSession;
beforeEach(async () => {
  server = await createTestServer({ seed: true });
  support = await signedInStaff(server, 'support');
});
afterEach(() => server.close());

const asSupport = (endpoint: Parameters<typeof callConsole>[1], input: object = {}) => callConsole(server, endpoint, input, { session: support });
/**
 * Adds the line straight through the chat function, so no ticket or key is needed, yet the
 * configured caps still apply.
 */
const passengerSays = (userId: number, text: string) => addPassengerLine(server.db, userId, text, server.clock.now, server.config.chat.caps);
/**
 * Gives undefined when the passenger has no conversation in the inbox.
 */
const inboxEntry = async (userId: number) => (await asSupport(consoleSupportApi.chats)).data.find((c: { user_id: number }) => c.user_id === userId);
/**
 * Ordered by id, so the tests can compare the sequence of actions and not just their presence.
 */
const auditActions = async () => (await server.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((a) => a.action);

describe('the customer-service inbox', () => {
  it('counts what is unread, clears it with an answer or done, and reopens on the next line', async () => {
    const { user } = await signedInUser(server);
    await passengerSays(user.id, '你好');
    await passengerSays(user.id, '在吗');
    expect(await inboxEntry(user.id)).toMatchObject({ unread: 2, done: false, last_sender: 'passenger', last_content: '在吗' });

    expect((await asSupport(consoleSupportApi.chatReply, { user_id: user.id, content: '您好，请讲' })).code).toBe(1);
    // Answering clears the unread count by itself, with no separate call to mark the lines as
    // read.
    expect(await inboxEntry(user.id)).toMatchObject({ unread: 0, last_sender: 'operator' });
    await passengerSays(user.id, '我的订单');
    expect(await inboxEntry(user.id)).toMatchObject({ unread: 1 });
    expect((await asSupport(consoleApi.dashboard)).data.unreadChats).toBe(1);

    // One line is unread at this point and nobody answers it, so the zero below comes from marking
    // the conversation done.
    expect((await asSupport(consoleSupportApi.chatDone, { user_id: user.id })).code).toBe(1);
    expect(await inboxEntry(user.id)).toMatchObject({ unread: 0, done: true });
    expect((await asSupport(consoleApi.dashboard)).data.unreadChats).toBe(0);

    await passengerSays(user.id, '还有一个问题');
    expect(await inboxEntry(user.id)).toMatchObject({ unread: 1, done: false });
    expect((await asSupport(consoleSupportApi.chat, { user_id: String(user.id) })).data).toMatchObject({ done: false, passenger: { mobile: user.mobile } });
    // The exact list also shows that passenger lines, and staff reading the inbox, the chat or the
    // dashboard, leave no audit entry.
    expect(await auditActions()).toEqual(['chat.reply', 'chat.done']);
  });

  it.each([
    ['nothing but spaces', '   ', '请输入回复内容'],
    ['more than the chat takes', '长'.repeat(501), '回复内容过长'],
  ])('refuses a reply of %s and sends nothing', async (_what, content, msg) => {
    const { user } = await signedInUser(server);
    expect(await asSupport(consoleSupportApi.chatReply, { user_id: user.id, content })).toMatchObject({ code: 0, msg });
    // The refusal comes before anything is written, so the passenger never sees a blank or cut-off
    // line.
    expect(await server.db.selectFrom('chat_messages').selectAll().execute()).toEqual([]);
  });

  it("brings the console's answer to the passenger's open chat page and pushes the inbox to an open console", async () => {
    const me = await signedInUser(server);
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // The passenger's chat address carries a ticket, which the open route exchanges for a key.
    // That one key then serves both the send request's header and the socket's first message.
    const ticket = new URL((await server.post(ENDPOINTS.chatAddress.id, { store_id: 1 }, me.token)).data.chat_url).searchParams.get('ticket');
    const key = (await server.app.inject({ method: 'POST', url: CHAT_ROUTES.open, payload: { ticket } })).json().data.key as string;

    const events = await fetch(`http://${base}${consolePath(consoleSupportApi.chatEvents)}`, { headers: { cookie: `${CONSOLE_SESSION_COOKIE}=${support.cookie}` } });
    const reader = events.body!.getReader();
    let streamed = '';
    // Events in the stream end with a blank line, but one read may bring part of an event or
    // several. This reads until a whole event is buffered, returns it without its ending and keeps
    // the rest: with events A and B in one read, the first call gives A and the next gives B
    // without reading.
    const nextEvent = async () => {
      while (!streamed.includes('\n\n')) streamed += new TextDecoder().decode((await reader.read()).value);
      const [event, rest] = [streamed.slice(0, streamed.indexOf('\n\n')), streamed.slice(streamed.indexOf('\n\n') + 2)];
      streamed = rest;
      return event;
    };
    // The stream opens with the inbox as it stands, here empty. Taking this event first makes sure
    // that the next one is caused by the passenger's line.
    expect(await nextEvent()).toBe(`event: ${CHATS_EVENT}\ndata: []`);
    await server.app.inject({ method: 'POST', url: CHAT_ROUTES.send, payload: { content: '请问到哪了' }, headers: { [CHAT_KEY_HEADER]: key } });
    expect(await nextEvent()).toContain('"unread":1');

    const socket = new WebSocket(`ws://${base}/socket/`);
    const received: { type: string; messages?: { content: string }[] }[] = [];
    // Attached before waiting for the connection to open, so that no early message is missed.
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ key }));
    // Looks every 20 ms and gives up after two seconds. It goes by real time, because delivery
    // over a socket does not follow the server's test clock.
    const until = async (check: () => boolean) => {
      for (const start = Date.now(); !check(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() - start > 2000) throw new Error('not within 2 s');
    };
    // The reply is sent only once the socket has reported ready; sent earlier, it could go out
    // before the server knows whom the socket belongs to.
    await until(() => received.some((m) => m.type === 'ready'));
    await asSupport(consoleSupportApi.chatReply, { user_id: me.user.id, content: '司机还有五分钟到' });
    await until(() => received.some((m) => m.type === 'messages'));
    // Messages without a list, such as ready, add nothing. The exact match shows that the answer
    // arrives once and that the passenger's own earlier line is not sent along.
    expect(received.flatMap((m) => m.messages?.map((x) => x.content) ?? [])).toEqual(['司机还有五分钟到']);
    // Both connections are ended here, as an open one can keep the server's close in afterEach
    // waiting.
    socket.close();
    await reader.cancel();
  });
});

describe('feedback in the console', () => {
  it('lists the unanswered first, and a reply shows in the passenger’s history', async () => {
    const { user, token } = await signedInUser(server);
    const typeId = await aFeedbackType(server.db);
    // The caps are set far above three, so filing several in a row does not run into the rate
    // limit.
    const file = (body: string) => addFeedback(server.db, { userId: user.id, typeId, body, uploadIds: [], now: server.clock.now, caps: { perMinute: 100, perDay: 100 } });
    const older = await file('第一条');
    server.clock.advance(60_000);
    await file('第二条');
    // Answered as soon as it is filed, so it must come last although none is newer. The two
    // unanswered ones come before it, the newer first: second, first, third.
    await asSupport(consoleSupportApi.feedbackReply, { id: (await file('第三条')), reply: '已修复' });
    const listed = (await asSupport(consoleSupportApi.feedback)).data.rows.map((f: { body: string }) => f.body);
    expect(listed).toEqual(['第二条', '第一条', '第三条']);
    expect((await asSupport(consoleSupportApi.feedbackReply, { id: older, reply: '感谢反馈' })).code).toBe(1);
    const history = (await server.post(ENDPOINTS.feedbackHistory.id, {}, token)).data.data;
    // The passenger's history carries the answer under the key replay.
    expect(history.find((f: { body: string }) => f.body === '第一条')).toMatchObject({ replay: '感谢反馈' });
  });
});

describe('what staff write for passengers to read', () => {
  // Each row holds a label, the endpoint, a builder for its input and a query for what was stored.
  // The queries are functions because no server exists yet when this table is built. The article
  // is read by the aid it was saved under, the other two as the newest row.
  const writers = [
    ['a message', consoleSupportApi.publishMessage, (html: string) => ({ title: '通知', content: html }), () => server.db.selectFrom('messages').select('content').orderBy('id', 'desc').limit(1)],
    ['an article', consoleSupportApi.saveArticle, (html: string) => ({ aid: 1, name: '用户协议', content: html }), () => server.db.selectFrom('articles').select('content').where('aid', '=', 1)],
    ['a help topic', consoleSupportApi.saveHelpTopic, (html: string) => ({ tag_id: 1, title: '如何退款', content: html }), () => server.db.selectFrom('help_articles').select('content').orderBy('id', 'desc').limit(1)],
  ] as const;

  it.each(writers)('is stored sanitised for %s', async (_what, endpoint, input, stored) => {
    const admin = await signedInStaff(server, 'admin');
    // An entry gives a label for the failure message, the markup, and a pattern that must not
    // survive it. The harmless paragraph in front has to remain, so a sanitiser that threw
    // everything away would fail too.
    for (const [what, html, gone] of HOSTILE_HTML) {
      const answer = await callConsole(server, endpoint, input(`<p>正文</p>${html}`), { session: admin });
      expect(answer.code, what).toBe(1);
      const row = await stored().executeTakeFirstOrThrow();
      expect(row.content, what).toContain('<p>正文</p>');
      expect(row.content, what).not.toMatch(gone);
    }
  });

  it('sends a message to one passenger by phone, not to the others', async () => {
    const me = await signedInUser(server);
    // Given a phone number of its own, so that it is a different passenger from the first.
    const other = await signedInUser(server, '13900000002');
    expect((await asSupport(consoleSupportApi.publishMessage, { title: '您的行程', content: '<p>明早八点</p>', to_mobile: me.user.mobile })).code).toBe(1);
    const titles = async (token: string) => (await server.post(ENDPOINTS.messages.id, {}, token)).data.data.map((m: { title: string }) => m.title);
    expect(await titles(me.token)).toContain('您的行程');
    expect(await titles(other.token)).not.toContain('您的行程');
    // An unknown number is refused; it must not turn into a message to everybody.
    expect(await asSupport(consoleSupportApi.publishMessage, { title: 'x', content: '<p>x</p>', to_mobile: '13999999999' })).toMatchObject({ code: 0, msg: '没有该手机号的乘客' });
  });
});

describe('account cancellations in the console', () => {
  it('shows what blocks one and completes it by the command line’s rules once nothing does', async () => {
    const { user } = await signedInUser(server);
    await requestCancellation(server.db, user.id, '不再使用', server.clock.now);
    const order = await anOrder(server.db, { user_id: user.id, status: ORDER_STATUS.booked });
    // The blocker names the order by its number, and completing the cancellation is refused with
    // the same words, so the list tells staff beforehand what the call would answer.
    expect((await asSupport(consoleSupportApi.cancellations)).data).toMatchObject([{ user_id: user.id, reason: '不再使用', blocker: `还有未完成的订单：${order.order_sn}` }]);
    expect(await asSupport(consoleSupportApi.completeCancellation, { user_id: user.id })).toMatchObject({ code: 0, msg: `还有未完成的订单：${order.order_sn}` });
    // A refused completion leaves no audit entry.
    expect(await auditActions()).toEqual([]);

    // Written straight to the table, which removes the blocker without playing through the order's
    // whole course.
    await server.db.updateTable('orders').set({ status: ORDER_STATUS.completed }).where('id', '=', order.id).execute();
    // a conversation marked done goes with the account too
    await passengerSays(user.id, '请注销我的账号');
    await asSupport(consoleSupportApi.chatDone, { user_id: user.id });
    expect((await asSupport(consoleSupportApi.completeCancellation, { user_id: user.id })).code).toBe(1);
    expect(await server.db.selectFrom('chat_conversations').selectAll().execute()).toEqual([]);
    // The user's row stays and is marked cancelled, while the conversation is deleted. The kept
    // row is what lets a second attempt be told that the account is already cancelled.
    expect((await server.db.selectFrom('users').select('status').where('id', '=', user.id).executeTakeFirstOrThrow()).status).toBe('cancelled');
    expect(await asSupport(consoleSupportApi.completeCancellation, { user_id: user.id })).toMatchObject({ code: 0, msg: '该账号已注销' });
    // A single account.cancel entry, although completion was called three times: the refusals
    // before and after the success are not recorded.
    expect(await auditActions()).toEqual(['chat.done', 'account.cancel']);
  });
});
