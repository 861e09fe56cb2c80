/*
 * Tests sending feedback, its history and the help centre through the HTTP endpoints, and
 * answering feedback through the operator's commands. Each test gets a freshly seeded server and
 * one signed-in user, held in `server` and `me`, which the helpers read at the moment they are
 * called. Time stands on the server's clock, so tests move it by hand to leave a rate window or to
 * set entries apart. Refusals arrive as an answer with code 0 and a message, so most checks look
 * at `code` and `msg`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { signedInUser } from '../accounts/fixtures';
import { runOperator } from '../operator';
import { API_PREFIX } from '../shared/endpoint';
import { createTestServer, multipart, type TestServer } from '../testing';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let server: TestServer;
let me: { token: string };
beforeEach(async () => {
  server = await createTestServer({ seed: true });
  me = await signedInUser(server, '13900000001');
});
afterEach(() => server.close());

async function upload(token: string): Promise<string> {
  const body = multipart({}, { field: 'file', filename: 'a.png', contentType: 'image/png', data: PNG });
  // `headers` replaces the one spread in from `body`, so the multipart headers have to be spread
  // again beside the token; without them the server could not split the form.
  const response = await server.app.inject({ method: 'POST', url: API_PREFIX + ENDPOINTS.uploadImage.id, ...body, headers: { ...body.headers, 'user-token': token } });
  return response.json().data.path;
}

async function firstTypeId(): Promise<number> {
  return (await server.post(ENDPOINTS.feedbackTypes.id, {})).data.data[0].id;
}

/**
 * `fields` is spread last so that a test can override any default, even the type id. The default
 * token is worked out on each call and so follows `me` when a test signs in again.
 */
const send = async (fields: Record<string, unknown>, token = me.token) =>
  server.post(ENDPOINTS.sendFeedback.id, { body: '车内空调太冷了', thumb: '[]', operationsuggestionstype_id: await firstTypeId(), ...fields }, token);

const history = (token = me.token, query: Record<string, string> = {}) => server.get(ENDPOINTS.feedbackHistory.id, query, token);

/**
 * Runs a command on the test server's own context, so it sees the feedback sent over HTTP, and
 * gathers the printed lines for comparison.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe('feedback', () => {
  it('caps the feedback of one user in a minute and in a day, counting feedback sent at once one by one', async () => {
    // The caps come from the environment when a server is created, so the one from `beforeEach` is
    // closed and replaced. The user signs in again on the new server, and `afterEach` closes the
    // replacement.
    await server.close();
    server = await createTestServer({ seed: true, env: { KESTROVA_FEEDBACK_MAX_PER_MINUTE: '2', KESTROVA_FEEDBACK_MAX_PER_DAY: '3' } });
    me = await signedInUser(server, '13900000001');
    const other = await signedInUser(server, '13900000002');
    // Six are sent together against a cap of two a minute: exactly two may pass and four must be
    // refused. This holds only if counting and inserting happen one after another for the same
    // user.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send({})));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(4).fill('提交太频繁，请稍后再试'));
    expect((await send({}, other.token)).code).toBe(1);
    // One millisecond over a minute takes the first two out of the minute window. The next is the
    // third of the day and passes; the one after it is within the minute cap but meets the day cap
    // of three.
    server.clock.advance(60_001);
    expect((await send({})).code).toBe(1);
    expect(await send({})).toMatchObject({ code: 0, msg: '今日提交的反馈已达上限，请明天再试' });
    server.clock.advance(24 * 3_600_000);
    expect((await send({})).code).toBe(1);
    // Two, then one, then one were accepted: 2 + 1 + 1 = 4. The refused ones left no row.
    expect((await history()).data.total).toBe(4);
  });

  it('offers its types inside data', async () => {
    const answer = await server.post(ENDPOINTS.feedbackTypes.id, {});
    expect(answer.data.data.length).toBeGreaterThan(1);
    expect(answer.data.data[0]).toEqual({ id: expect.any(Number), title: '功能异常' });
  });

  it('keeps feedback with the user\'s own pictures and shows it in the history with the operator\'s reply', async () => {
    const pictures = [await upload(me.token), await upload(me.token)];
    // the app may send the full address it shows
    expect(await send({ thumb: JSON.stringify([`http://127.0.0.1:8787${pictures[0]}`, pictures[1]]) })).toMatchObject({ code: 1 });
    let entry = (await history()).data.data[0];
    // The pictures come back in the order sent, as bare paths even where the full address was
    // given. Until there is a reply, `update_time` is the time of sending.
    expect(entry).toMatchObject({ body: '车内空调太冷了', thumb: pictures, type: '功能异常', replay: '', update_time: '2026-03-02 09:00:00' });

    const listed = await operator('feedback', 'list', '--open');
    // Sending feedback returns no id, so the test reads it from the `#` number in the operator's
    // list.
    const id = /#(\d+)/.exec(listed.output)![1]!;
    expect(listed.output).toContain('13900000001');
    server.clock.advance(3_600_000);
    expect(await operator('feedback', 'reply', id, '已调高车内温度，感谢反馈')).toMatchObject({ code: 0 });
    entry = (await history()).data.data[0];
    expect(entry).toMatchObject({ replay: '已调高车内温度，感谢反馈', update_time: '2026-03-02 10:00:00' });
    expect((await operator('feedback', 'list', '--open')).output).toBe('No feedback.');
  });

  // The addresses are given as functions because this table is built while the tests are being
  // collected, before `beforeEach` has made a server to upload to.
  it.each([
    ['another user\'s upload', async () => JSON.stringify([await upload((await signedInUser(server, '13900000002')).token)]), '图片不存在，请重新上传'],
    ['an address that is no upload', async () => JSON.stringify(['/image/static/images/23.png']), '图片不存在，请重新上传'],
    ['a list that is not JSON', async () => '/upload/a.png', '图片格式不正确'],
    ['seven pictures', async () => JSON.stringify(Array(7).fill('/upload/a.png')), '最多上传6张图片'],
  ])('refuses %s', async (_case, thumb, msg) => {
    expect(await send({ thumb: await thumb() })).toMatchObject({ code: 0, msg });
    // A refused picture must stop the whole feedback, not just be dropped from it.
    expect((await history()).data.total).toBe(0);
  });

  // The space-only text must count as empty, and 301 characters is one over the limit; the next
  // test takes exactly 300.
  it.each([
    ['an unknown type', { operationsuggestionstype_id: 999 }, '请选择反馈类型'],
    ['no description', { body: ' ' }, '问题描述不能为空'],
    ['a description of 301 characters', { body: '长'.repeat(301) }, '问题描述过长'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await send(fields)).toMatchObject({ code: 0, msg });
  });

  it('takes a description of 300 characters and no pictures', async () => {
    expect(await send({ body: '长'.repeat(300), thumb: '[]' })).toMatchObject({ code: 1 });
  });

  it('pages the history newest first and shows nobody else\'s', async () => {
    for (let i = 1; i <= 3; i++) {
      await send({ body: `第${i}条` });
      // A second between entries lets the creation time decide the order, not the id that breaks
      // ties.
      server.clock.advance(1000);
    }
    await send({ body: '别人的' }, (await signedInUser(server, '13900000003')).token);
    // The numbers are sent as text, as a query string carries them. With two to a page, three
    // entries fill one page and leave the oldest for the second, while the other user's entry must
    // not raise the total.
    const first = await history(me.token, { page: '1', list_rows: '2' });
    expect(first.data).toMatchObject({ total: 3, per_page: 2, current_page: 1 });
    expect(first.data.data.map((f: { body: string }) => f.body)).toEqual(['第3条', '第2条']);
    const second = await history(me.token, { page: '2', list_rows: '2' });
    expect(second.data.data.map((f: { body: string }) => f.body)).toEqual(['第1条']);
  });

  it('asks a signed-out user to sign in', async () => {
    // This code is a string, unlike the numeric 0 and 1 of the other answers.
    expect(await history('')).toMatchObject({ code: '-201' });
  });
});

describe('help centre', () => {
  it('lists the tags and the articles of all or of one tag', async () => {
    const tags = (await server.post(ENDPOINTS.helpTags.id, {})).data;
    expect(tags.length).toBeGreaterThan(1);
    const all = (await server.post(ENDPOINTS.helpArticles.id, {})).data.data;
    // An empty tag id has to mean the same as none at all: the articles of every tag.
    const everything = (await server.post(ENDPOINTS.helpArticles.id, { operationarticlecolumn_id: '' })).data.data;
    const ofFirst = (await server.post(ENDPOINTS.helpArticles.id, { operationarticlecolumn_id: tags[0].id })).data.data;
    expect(everything).toEqual(all);
    expect(ofFirst.length).toBeGreaterThan(0);
    expect(ofFirst.length).toBeLessThan(all.length);
    expect(all[0]).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.stringMatching(/^<p>/) });
    expect(all.map((a: { title: string }) => a.title)).toContain('提交注销申请后还能撤回吗？');
  });
});
