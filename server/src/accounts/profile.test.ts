/*
 * Tests saving a profile and inviting others through the HTTP endpoints of a test server, with the
 * operator commands run in the same process against the same context. Each test gets its own
 * server from `beforeEach`, and `afterEach` closes whichever one the variable holds by then.
 * Helpers store a picture for a user, run a command and collect its lines, or take a phone through
 * registration with an invitation code.
 */
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeUpload } from '../content/uploads';
import { runOperator } from '../operator';
import { createTestServer, type TestServer } from '../testing';
import { signedInUser } from './fixtures';

const SAVE = ENDPOINTS.saveProfile.id;
const USER_RECORD = ENDPOINTS.userInfo.id;
const INVITATION = ENDPOINTS.invitation.id;
const SEND_CODE = ENDPOINTS.sendCode.id;
const REGISTER = ENDPOINTS.register.id;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Collects the printed lines instead of writing them out. It reads `server` when called, so it
 * works on the current test's server.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

/**
 * Stores the picture directly for the given user, without an upload request, so a test can choose
 * who owns it.
 */
const uploadOf = (userId: number) => storeUpload(server.ctx, userId, PNG, { extension: 'png', mime: 'image/png' });

describe('profile', () => {
  // A valid profile that tests spread and then override, so a refusal comes from the overridden
  // field alone.
  const profile = { head_img: '', user_nickname: '小王', sex: '1', birthday: '1990-05-20' };

  it('saves the four fields, which the user record then shows', async () => {
    const { user, token } = await signedInUser(server);
    const avatar = await uploadOf(user.id);
    // Sex goes in as the number 2 and is read back as the string '2'.
    const answer = await server.post(SAVE, { ...profile, head_img: avatar.path, sex: 2 }, token);
    expect(answer).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await server.post(USER_RECORD, {}, token)).data).toMatchObject({
      head_img: avatar.path,
      user_nickname: '小王',
      sex: '2',
      birthday: '1990-05-20',
    });
  });

  it('keeps an empty avatar and birthday, and the avatar already saved', async () => {
    const { user, token } = await signedInUser(server);
    expect(await server.post(SAVE, { ...profile, birthday: '' }, token)).toMatchObject({ code: 1 });
    const avatar = await uploadOf(user.id);
    await server.post(SAVE, { ...profile, head_img: avatar.path }, token);
    // Sends the path the user record already holds, with another nickname. The handler accepts a
    // path equal to the saved one without looking up an upload.
    expect(await server.post(SAVE, { ...profile, head_img: avatar.path, user_nickname: '老王' }, token)).toMatchObject({ code: 1 });
  });

  // Each row names the case, the one field changed and the message expected. February 30 has the
  // right form but is no real day, while the slashed date already fails on form.
  it.each([
    ['an empty nickname', { user_nickname: '  ' }, '昵称不能为空'],
    ['a nickname of 8 characters', { user_nickname: '一二三四五六七八' }, '昵称最多7个字'],
    ['no gender', { sex: '' }, '性别不能为空'],
    ['an unknown gender', { sex: '3' }, '性别不正确'],
    ['a birthday that is no date', { birthday: '1990-02-30' }, '生日格式不正确'],
    ['a birthday in another form', { birthday: '1990/05/20' }, '生日格式不正确'],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '生日不能早于1900-01-01'],
    // the test clock stands at 2026-03-02 in Beijing
    ['a birthday after today', { birthday: '2026-03-03' }, '生日不能晚于今天'],
    ['an avatar that was never uploaded', { head_img: '/upload/0123456789abcdef0123456789abcdef.png' }, '头像图片不存在，请重新上传'],
    ['an avatar elsewhere', { head_img: 'https://elsewhere.example/a.png' }, '头像图片不存在，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const { token } = await signedInUser(server);
    expect(await server.post(SAVE, { ...profile, ...change }, token)).toMatchObject({ code: 0, msg });
    // The nickname and sex still have the values the account started with, so the refused request
    // saved none of its fields, not even the valid ones.
    expect((await server.post(USER_RECORD, {}, token)).data).toMatchObject({ user_nickname: '用户0001', sex: '0' });
  });

  it('accepts today as a birthday and a nickname of 7 characters', async () => {
    const { token } = await signedInUser(server);
    // Both limits are inclusive: seven characters is the longest nickname, and the test clock's
    // own date is the latest birthday.
    expect(await server.post(SAVE, { ...profile, user_nickname: '一二三四五六七', birthday: '2026-03-02' }, token)).toMatchObject({ code: 1 });
  });

  it("refuses another passenger's upload as the avatar", async () => {
    const other = await signedInUser(server, '13900000002');
    // This picture does exist, but under another owner, and the answer is the same as for one
    // never uploaded.
    const theirs = await uploadOf(other.user.id);
    const { token } = await signedInUser(server);
    expect(await server.post(SAVE, { ...profile, head_img: theirs.path }, token)).toMatchObject({ msg: '头像图片不存在，请重新上传' });
  });

  it('changes only the signed-in passenger, whatever the body names', async () => {
    const other = await signedInUser(server, '13900000002');
    const { token } = await signedInUser(server);
    // The ids in the body name the other passenger, yet the handler saves under the id of the
    // session's user.
    await server.post(SAVE, { ...profile, id: other.user.id, user_id: other.user.id }, token);
    expect((await server.post(USER_RECORD, {}, other.token)).data.user_nickname).toBe('用户0002');
    // Without a token the answer's code is the string '-201', unlike the numeric 0 of a refused
    // field.
    expect(await server.post(SAVE, profile)).toMatchObject({ code: '-201' });
  });
});

describe('invitation', () => {
  it('answers the link to registration with the code and a QR picture of it that the server makes', async () => {
    const { user, token } = await signedInUser(server);
    const answer = await server.post(INVITATION, {}, token);
    expect(answer.data).toEqual({
      url: `http://localhost:80/pages/dlzc/register/register?invite_code=${user.invite_code}`,
      qrcode_url: `http://localhost:80/invite/qrcode/${user.invite_code}.png`,
      invite_code: user.invite_code,
    });
    // `inject` calls the app without a network connection, so only the path of the answered
    // address is passed on.
    const picture = await server.app.inject({ method: 'GET', url: new URL(answer.data.qrcode_url).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter, so the slice starts after
    // it.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(picture.rawPayload.length).toBeGreaterThan(500);
  });

  it('names the address set for the public', async () => {
    // The server from `beforeEach` must be closed here, because reassigning the variable drops the
    // last reference `afterEach` would use. The replacement is closed there instead.
    await server.close();
    server = await createTestServer({ env: { KESTROVA_PUBLIC_URL: 'https://bus.example.cn/' } });
    const { token } = await signedInUser(server);
    // The configured address ends in a slash, and the pattern checks that the link does not carry
    // it twice.
    expect((await server.post(INVITATION, {}, token)).data.url).toMatch(/^https:\/\/bus\.example\.cn\/pages\/dlzc\/register\/register\?invite_code=/);
  });

  // Three ways to miss: a well-formed code that belongs to nobody, a name that decodes to
  // characters outside the code pattern, and a name without the .png suffix.
  it.each(['/invite/qrcode/ZZZZZZ.png', '/invite/qrcode/..%2F.png', '/invite/qrcode/ABCDEF'])('has no picture at %s', async (url) => {
    await signedInUser(server);
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  async function registerWith(inviteCode: string, mobile = '13700000001') {
    expect(await server.post(SEND_CODE, { mobile, type: '1' })).toMatchObject({ code: 1 });
    // The texted code is read back from the sandbox's list of messages for this phone, since
    // registration needs the code just sent.
    const code = (await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).json().data[0].code;
    return server.post(REGISTER, { mobile, code, type: '1', password: 'kestrova1', invite_code: inviteCode });
  }

  it('records who invited whom at registration, shown on the command line', async () => {
    const { user } = await signedInUser(server);
    // Sent in lower case, the code must still find its owner.
    expect(await registerWith(user.invite_code.toLowerCase())).toMatchObject({ code: 1 });
    const invitee = await server.db.selectFrom('users').select('invited_by').where('mobile', '=', '13700000001').executeTakeFirstOrThrow();
    expect(invitee.invited_by).toBe(user.id);
    const { lines } = await operator('invitations', 'list');
    expect(lines).toEqual([`2026-03-02 09:00:00  13900000001 (${user.invite_code}) invited 13700000001`]);
    // A phone that invited nobody gives the empty message, which shows that the argument does
    // narrow the list.
    expect((await operator('invitations', 'list', '13900000009')).lines).toEqual(['No invitations.']);
  });

  it('refuses an invitation code nobody has, and registers nobody', async () => {
    expect(await registerWith('NOSUCH')).toMatchObject({ code: 0, msg: '邀请码不存在' });
    // No one signs in during this test, so any row found here would come from the refused
    // registration.
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
