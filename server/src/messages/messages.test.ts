/*
 * Tests the message endpoints and the operator's messages commands, each test against a fresh
 * server. Most tests build on world(), which publishes seventeen notices to everyone and then one
 * to each of two passengers, so each passenger sees 18 messages. The operator helper runs commands
 * on the same server context, so what they publish can be read back through the endpoints.
 */
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { createTestServer, type TestServer } from '../testing';
import { publishMessage } from './messages';

const MESSAGES = ENDPOINTS.messages.id;
const DETAILS = ENDPOINTS.messageDetails.id;
const UNREAD = ENDPOINTS.unreadMessages.id;

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Collects the printed lines beside the exit code, so a test can check either.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

describe('messages', () => {
  async function world() {
    const me = await signedInUser(server);
    const other = await signedInUser(server, '13900000002');
    const ids: number[] = [];
    for (let i = 1; i <= 17; i++) {
      // The clock moves a minute before each notice, so the first is stamped 09:01 and the
      // seventeenth 09:17.
      server.clock.advance(60_000);
      ids.push(await publishMessage(server.db, { title: `通知${i}`, content: `<p>内容${i}</p>`, userId: null }, server.clock.now));
    }
    // The clock stands still from here, so both personal messages share 09:17 with the last
    // notice; listing by id still puts them after it in age.
    const mine = await publishMessage(server.db, { title: '您的行程', content: '<p>只给我</p>', userId: me.user.id }, server.clock.now);
    const theirs = await publishMessage(server.db, { title: '他的行程', content: '<p>只给他</p>', userId: other.user.id }, server.clock.now);
    return { me, other, ids, mine, theirs };
  }

  it('lists every message of a passenger, newest first, when asked without a page', async () => {
    const { me, mine, ids } = await world();
    const all = await server.post(MESSAGES, {}, me.token);
    expect(all.data).toMatchObject({ total: 18, current_page: 1, last_page: 1 });
    // The ids are copied before reversing, because reverse() changes an array in place.
    expect(all.data.data.map((m: { id: number }) => m.id)).toEqual([mine, ...[...ids].reverse()]);
  });

  it('lists a passenger’s messages newest first, fifteen a page, with the short text taken from the content', async () => {
    const { me, mine } = await world();
    const first = await server.post(MESSAGES, { page: 1 }, me.token);
    // 18 messages at fifteen a page make ceil(18 / 15) = 2 pages.
    expect(first.data).toMatchObject({ total: 18, per_page: 15, current_page: 1, last_page: 2 });
    expect(first.data.data).toHaveLength(15);
    // No description was given when publishing, so this one is the content with its tags stripped.
    expect(first.data.data[0]).toEqual({ id: mine, title: '您的行程', description: '只给我', create_time: '2026-03-02 09:17:00', is_read: 0 });
    expect(first.data.data.map((m: { title: string }) => m.title)).not.toContain('他的行程');
    // The page is sent as text here, which the input must accept. An offset of 15 leaves the three
    // oldest of the 18.
    const second = await server.post(MESSAGES, { page: '2' }, me.token);
    expect(second.data.data.map((m: { title: string }) => m.title)).toEqual(['通知3', '通知2', '通知1']);
  });

  it('marks a message read for the reader alone, and the unread count drops', async () => {
    const { me, other, ids } = await world();
    expect((await server.post(UNREAD, {}, me.token)).data).toEqual({ count: 18 });
    const details = await server.post(DETAILS, { aid: String(ids[0]) }, me.token);
    expect(details.data).toMatchObject({ aid: ids[0], title: '通知1', content: '<p>内容1</p>', create_time: '2026-03-02 09:01:00', category_name: '系统通知' });
    // Opening the same message again must not count twice: the unread count goes from 18 to 17,
    // not 16.
    await server.post(DETAILS, { aid: ids[0] }, me.token);
    expect((await server.post(UNREAD, {}, me.token)).data).toEqual({ count: 17 });
    expect((await server.post(UNREAD, {}, other.token)).data).toEqual({ count: 18 });
    // ids[0] is the oldest message, so it closes the last page.
    const page = await server.post(MESSAGES, { page: 2 }, me.token);
    expect(page.data.data.at(-1)).toMatchObject({ id: ids[0], is_read: 1 });
  });

  it("hides another passenger's message, and counts nothing for a visitor", async () => {
    const { me, theirs } = await world();
    // Another passenger's message and an id that does not exist get the same answer, so the reply
    // does not tell which it was.
    expect(await server.post(DETAILS, { aid: theirs }, me.token)).toMatchObject({ code: 0, msg: '消息不存在' });
    expect(await server.post(DETAILS, { aid: 999 }, me.token)).toMatchObject({ code: 0, msg: '消息不存在' });
    // A refused opening must leave no read mark behind.
    expect(await server.db.selectFrom('message_reads').selectAll().execute()).toEqual([]);
    // A visitor gets a plain zero for the unread count, while the list itself is refused.
    expect(await server.post(UNREAD, {})).toMatchObject({ code: 1, data: { count: 0 } });
    expect(await server.post(MESSAGES, {})).toMatchObject({ code: '-201' });
  });

  it('publishes from the command line to everyone or to one passenger', async () => {
    const me = await signedInUser(server);
    const other = await signedInUser(server, '13900000002');
    // The content is given as two arguments; the space that joins them shows up in the description
    // checked below.
    expect((await operator('messages', 'publish', '停运通知', '<p>明日', '因台风停运</p>')).lines).toEqual(['message 1 published to every passenger']);
    expect((await operator('messages', 'publish', '改签成功', '您的行程已改签', '--to', '13900000001', '--description', '改签')).code).toBe(0);
    expect((await server.post(MESSAGES, {}, me.token)).data.data.map((m: { description: string }) => m.description)).toEqual(['改签', '明日 因台风停运']);
    expect((await server.post(MESSAGES, {}, other.token)).data.total).toBe(1);
    await server.post(DETAILS, { aid: 1 }, other.token);
    // The announcement is the older of the two messages, so it is the second line. Its id is
    // padded to four characters, and only the other passenger has opened it.
    expect((await operator('messages', 'list')).lines[1]).toMatch(/^ {3}1 {2}2026-03-02 09:00:00 {2}to everyone {2}read by 1 {2}停运通知$/);
    // In turn: no content, a phone no passenger has, and an option the command does not know.
    for (const argv of [['messages', 'publish', '只有标题'], ['messages', 'publish', 't', 'c', '--to', '13000000000'], ['messages', 'publish', 't', 'c', '--bogus', 'x']]) {
      expect((await operator(...argv)).code).toBe(1);
    }
  });

  it('seeds a few notices once', async () => {
    const { seed } = await import('./messages');
    await seed(server.db, server.clock.now);
    // The second call finds a message in the table and returns without adding any, so the total
    // stays at three.
    await seed(server.db, server.clock.now);
    const { token } = await signedInUser(server);
    const list = (await server.post(MESSAGES, {}, token)).data;
    expect(list.total).toBe(3);
    // The last seed entry is inserted last and so has the highest id, which puts it first in the
    // list.
    expect(list.data[0].title).toBe('企业用户先用车后结算上线');
  });
});
