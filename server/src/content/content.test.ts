/*
 * Exercises articles, image uploads, the daily quota and the sweep of unused uploads through
 * requests injected into a test server. The outer hook gives each test a new seeded server in
 * `server`; tests that need other settings close it and put their own there, so the closing hook
 * ends whichever is current. Time is the server's clock, moved by hand, which lets quota and sweep
 * tests cross a day at once. Uploads are judged by the answer, the `uploads` rows and the stored
 * files together, since these must agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { API_PREFIX } from '../shared/endpoint';
import { signedInUser } from '../accounts/fixtures';
import { createTestServer, multipart, s3StandInEnv, type TestServer } from '../testing';
import { sweepUploads } from './uploads';

const ARTICLE = ENDPOINTS.article.id;
const UPLOAD = ENDPOINTS.uploadImage.id;
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * Only the start of a JPEG; padded with zeros below, it is enough for the upload to be named .jpg,
 * so the rest of the picture is not examined.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer({ seed: true });
});
afterEach(() => server.close());

describe('articles', () => {
  it.each([
    [1, '用户注册协议'],
    [2, '隐私政策'],
    [3, '注销须知'],
    [5, '公司介绍'],
    [6, '使用说明'],
  ])('answers article %i (%s) with its HTML', async (aid, name) => {
    const answer = await server.get(ARTICLE, { aid: String(aid) });
    expect(answer.code).toBe(1);
    expect(answer.data).toMatchObject({ aid, name, thumb_img: '', id: expect.any(Number) });
    // `[\s\S]` is used because the content runs over several lines, which a plain dot would not
    // cross.
    expect(answer.data.content).toMatch(/<h3>[\s\S]*<p>[\s\S]*<\/p>/);
    expect(typeof answer.data.introduce).toBe('string');
  });

  it('answers a POST with the number in the body too', async () => {
    expect((await server.post(ARTICLE, { aid: 2 })).data.name).toBe('隐私政策');
  });

  // The number 4 is valid input but absent from the seed, so the handler refuses it; the other two
  // are refused by the input rule before any lookup.
  it.each([
    [{ aid: '4' }, '文章不存在'],
    [{ aid: 'x' }, '文章编号不正确'],
    [{}, '文章编号不能为空'],
  ])('refuses %j', async (query, msg) => {
    expect(await server.get(ARTICLE, query)).toMatchObject({ code: 0, msg });
  });
});

describe('image upload', () => {
  const upload = async (token: string | undefined, filename: string, contentType: string, data: Buffer) => {
    // Each upload also names a `dir` outside the upload directory, so the path checks below show
    // as well that the client has no say in where a file goes.
    const body = multipart({ module: '', dir: '../../etc' }, { field: 'file', filename, contentType, data });
    const response = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + UPLOAD,
      payload: body.payload,
      headers: { ...body.headers, ...(token ? { 'user-token': token } : {}) },
    });
    return response.json();
  };

  it('keeps a real PNG under a random name and serves it back as an image', async () => {
    const { user, token } = await signedInUser(server);
    // The name and the declared type both say JPEG while the bytes are a PNG. The expected .png
    // ending and image/png type show that the content decides.
    const answer = await upload(token, 'avatar.jpg', 'image/jpeg', PNG);
    expect(answer.code).toBe(1);
    expect(answer.data.path).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/);
    const row = await server.db.selectFrom('uploads').selectAll().where('id', '=', answer.data.id).executeTakeFirst();
    expect(row).toMatchObject({ owner_id: user.id, path: answer.data.path, type: 'image/png', size: PNG.length });

    // Fetched without a token: stored images are served to callers who are not signed in.
    const served = await server.app.inject({ method: 'GET', url: answer.data.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('names a JPEG by its content', async () => {
    const { token } = await signedInUser(server);
    const answer = await upload(token, 'photo.png', 'image/png', Buffer.concat([JPEG_START, Buffer.alloc(64)]));
    expect(answer.data.path).toMatch(/\.jpg$/);
  });

  // The last file starts with a whole PNG and exceeds 10 MB by that PNG's length, so its size is
  // the reason for the refusal and not its type.
  it.each([
    ['a text file named .png', 'evil.png', Buffer.from('<script>alert(1)</script>'), '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['an empty file', 'empty.png', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture over the limit', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_case, filename, data, msg) => {
    const { token } = await signedInUser(server);
    expect(await upload(token, filename, 'image/png', data)).toMatchObject({ code: 0, msg });
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    // The directory may not exist when nothing has been stored, and reading a missing one would
    // throw.
    expect(fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir) : []).toEqual([]);
  });

  it('refuses a signed-out upload with the session code', async () => {
    expect(await upload(undefined, 'a.png', 'image/png', PNG)).toMatchObject({ code: '-201' });
  });

  // The slashes and the backslash are percent-encoded so that they reach the route inside `name`
  // and do not split the path. The last two have a plain name: one with an ending that is not
  // served, one with no file behind it.
  it.each([
    '/upload/..%2F..%2Fkestrova.sqlite',
    '/upload/%2e%2e%2fsecret.png',
    '/upload/..%5Csecret.png',
    '/upload/0123456789abcdef0123456789abcdef.txt',
    '/upload/0123456789abcdef0123456789abcdef.png',
  ])('serves nothing for %s', async (url) => {
    fs.mkdirSync(server.config.uploadDir, { recursive: true });
    fs.writeFileSync(path.join(server.config.dataDir, 'secret.png'), PNG);
    // This file really exists, so the 404 for its name comes from the ending and not from a
    // missing file.
    fs.writeFileSync(path.join(server.config.uploadDir, '0123456789abcdef0123456789abcdef.txt'), 'x');
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
  });

  describe('daily quota', () => {
    const HOUR = 3_600_000;
    const quota = (files: number, bytes: number) =>
      createTestServer({ env: { KESTROVA_UPLOAD_MAX_FILES_PER_DAY: String(files), KESTROVA_UPLOAD_MAX_BYTES_PER_DAY: String(bytes) } });

    it('refuses a user the upload past the daily count, until the first leaves the 24 hours', async () => {
      // The hook's server has to be closed here, because `afterEach` sees only the one that
      // replaces it.
      await server.close();
      server = await quota(2, 1_000_000);
      const { token } = await signedInUser(server);
      for (let i = 0; i < 2; i++) {
        expect(await upload(token, 'a.png', 'image/png', PNG)).toMatchObject({ code: 1 });
        server.clock.advance(HOUR);
      }
      expect(await upload(token, 'a.png', 'image/png', PNG)).toMatchObject({ code: 0, msg: '今日上传的图片已达上限，请明天再试' });
      // Another user can still upload, so the count is kept per user.
      expect(await upload((await signedInUser(server, '13900000002')).token, 'a.png', 'image/png', PNG)).toMatchObject({ code: 1 });
      // The uploads came at hours 0 and 1, and the clock now stands at hour 24. The first is
      // exactly 24 hours old and no longer counts, which leaves one of two used.
      server.clock.advance(22 * HOUR);
      expect(await upload(token, 'a.png', 'image/png', PNG)).toMatchObject({ code: 1 });
      // Two uploads at first, one by the other user and one after the wait; the refused one left
      // no file.
      expect(fs.readdirSync(server.config.uploadDir)).toHaveLength(4);
    });

    it('refuses the upload that would pass the daily bytes, and counts uploads sent at once one after another', async () => {
      await server.close();
      // The file limit is set far above six, so that the byte limit is the one reached.
      server = await quota(100, PNG.length * 3);
      const { token } = await signedInUser(server);
      // All six start together. Exactly three fit, so reaching the limit is allowed and passing it
      // is not; if the checks could overlap, several uploads would see the same total and more
      // than three would get in.
      const answers = await Promise.all(Array.from({ length: 6 }, () => upload(token, 'a.png', 'image/png', PNG)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(answers.filter((a) => a.msg === '今日上传的图片已达上限，请明天再试')).toHaveLength(3);
      expect(fs.readdirSync(server.config.uploadDir)).toHaveLength(3);
    });
  });

  describe.each(['local', 's3'])('sweep, with the %s store', (kind) => {
    const DAY = 24 * 3_600_000;
    let stored: () => Promise<string[]>;
    // Runs after the outer hook, so a local server already exists and is closed before the S3 one
    // takes its place.
    beforeEach(async () => {
      if (kind === 's3') {
        const env = await s3StandInEnv();
        await server.close();
        server = await createTestServer({ seed: true, env });
      }
      // Looks up `server` when called, so it lists the store of the server then in use. Sorting
      // frees the comparisons from the store's order.
      stored = async () => (await server.ctx.storage.list()).map((file) => file.name).sort();
    });
    // Turns an address into the store's name for the file: "/upload/ab.png" gives "ab.png".
    const nameOf = (address: string) => address.slice('/upload/'.length);

    it('serves an upload from the store with its caching headers, and answers 404 once it is gone', async () => {
      const { token } = await signedInUser(server);
      const address = (await upload(token, 'a.png', 'image/png', PNG)).data.path;
      // With the S3 store the local directory must stay empty, or the image below might be served
      // from disk.
      if (kind === 's3') expect(fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir) : []).toEqual([]);
      const served = await server.app.inject({ method: 'GET', url: address });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(PNG.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      expect(served.rawPayload.equals(PNG)).toBe(true);
      server.clock.advance(DAY + 1);
      expect(await sweepUploads(server.ctx)).toBe(1);
      expect((await server.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    });

    it('removes uploads nothing refers to a day after they came, and keeps the rest', async () => {
      const { user, token } = await signedInUser(server);
      const avatar = (await upload(token, 'a.png', 'image/png', PNG)).data.path;
      const avatarLink = (await upload(token, 'b.png', 'image/png', PNG)).data.path;
      await upload(token, 'c.png', 'image/png', PNG); // nothing refers to it
      await server.db.updateTable('users').set({ head_img: avatar }).where('id', '=', user.id).execute();
      await signedInUser(server, '13900000002');
      // A full URL that ends in the upload's path has to count as a reference just as the bare
      // path does.
      await server.db.updateTable('users').set({ head_img: `http://127.0.0.1:8787${avatarLink}` }).where('mobile', '=', '13900000002').execute();
      server.clock.advance(DAY - 1);
      const fresh = (await upload(token, 'd.png', 'image/png', PNG)).data.path;
      // Three uploads are now one millisecond short of a day old, so even the unused one stays.
      expect(await sweepUploads(server.ctx)).toBe(0);
      server.clock.advance(2);
      // Two milliseconds later those three are past a day. Two are avatars, so only the third
      // goes; the fresh one is unused as well but is 2 ms old.
      expect(await sweepUploads(server.ctx)).toBe(1);
      expect(await stored()).toEqual([avatar, avatarLink, fresh].map(nameOf).sort());
      const rows = await server.db.selectFrom('uploads').select('path').execute();
      expect(rows.map((r) => r.path).sort()).toEqual([avatar, avatarLink, fresh].sort());
    });

    it('keeps a day-old upload a row holds by its id, and still sweeps the rest', async () => {
      const { user, token } = await signedInUser(server);
      const picture = (await upload(token, 'a.png', 'image/png', PNG)).data.path;
      const stray = (await upload(token, 'b.png', 'image/png', PNG)).data.path;
      const type = (await server.post(ENDPOINTS.feedbackTypes.id, {})).data.data[0].id;
      // The picture is referred to from inside a JSON list, not by a column holding just its path.
      const sent = await server.post(ENDPOINTS.sendFeedback.id, { body: '座椅坏了', thumb: JSON.stringify([picture]), operationsuggestionstype_id: type }, token);
      expect(sent.code).toBe(1);
      const other = await signedInUser(server, '13900000002');
      const heldById = (await upload(other.token, 'c.png', 'image/png', PNG)).data.path;
      const held = await server.db.selectFrom('uploads').select('id').where('path', '=', heldById).executeTakeFirstOrThrow();
      // an application whose address column names nothing still holds its licence picture by id
      await server.db
        .insertInto('enterprise_applications')
        .values({ user_id: user.id, upload_id: held.id, business_license: '', company: '杭州远途科技有限公司', name: '张三', phone: '13900000001', created_at: 1, reviewed_at: null })
        .execute();
      server.clock.advance(DAY + 1);
      // Three uploads are past a day: the feedback's picture is held by its path, the licence by
      // its id, and the stray by nothing.
      expect(await sweepUploads(server.ctx)).toBe(1);
      expect(await stored()).toEqual([picture, heldById].map(nameOf).sort());
      expect(await stored()).not.toContain(nameOf(stray));
    });

    it('removes each stale upload once when several sweeps run at once', async () => {
      const { token } = await signedInUser(server);
      for (let i = 0; i < 5; i++) await upload(token, 'a.png', 'image/png', PNG);
      server.clock.advance(DAY + 1);
      const counts = await Promise.all([sweepUploads(server.ctx), sweepUploads(server.ctx), sweepUploads(server.ctx)]);
      // How the sweeps share the work does not matter, 5+0+0 or 2+2+1; a sum above 5 would mean
      // that one upload was counted twice.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
      expect(await stored()).toEqual([]);
    });

    it('removes a stored file whose row is gone, as a process stopped between the two leaves it', async () => {
      const { token } = await signedInUser(server);
      const kept = (await upload(token, 'a.png', 'image/png', PNG)).data.path;
      const left = (await upload(token, 'b.png', 'image/png', PNG)).data.path;
      await server.db.deleteFrom('uploads').where('path', '=', left).execute();
      await server.ctx.storage.put('notes.txt', Buffer.from('not an upload'));
      // The file without a row is removed although the result is 0, so the result counts swept
      // rows and not such leftovers. `notes.txt` has no row either but stays, as its name is not
      // that of an upload.
      expect(await sweepUploads(server.ctx)).toBe(0);
      expect(await stored()).toEqual([nameOf(kept), 'notes.txt'].sort());
    });
  });
});
