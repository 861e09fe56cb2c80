import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, ORDER_STATUS, ORDER_TYPE } from '@kestrova/contract';
import { IMAGE_TYPES, storeUpload } from '../content/uploads';
import { apply as applyForEnterprise } from '../enterprise/applications';
import { aFeedbackType } from '../feedback/fixtures';
import { publishMessage, openMessage } from '../messages/messages';
import { runOperator } from '../operator';
import { anOrder as aPayableOrder } from '../orders/fixtures';
import { addChatMessage } from '../chat/chat';
import { aBalance, aPayPassword, aRechargeOrder } from '../payment/fixtures';
import { engineOf, sql } from '../shared/db';
import { debitWallet } from '../wallet/ledger';
import { createTestServer, type TestServer } from '../testing';
import { seed as seedCancellationReasons } from './cancellation';
import { signedInUser } from './fixtures';
import { recordInviter } from './profile';
import { PHONE_CHANGE_SIGN_OUT_MS } from './securityRoutes';
import { sweepSessions } from './sessions';
import { issueVerifyCode } from './verifyCodes';

const PHONE = '13812345678';
const NEW_PHONE = '13987654321';
const PASSWORD = 'kestrova1';
const NEW_PASSWORD = 'travel2026';
const MINUTE = 60_000;

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

// A code issued straight from the store, for sends the test makes at once.
async function issuedCode(mobile: string, type: string): Promise<string> {
  const issued = await issueVerifyCode(server.db, server.config, { mobile, type, address: '127.0.0.1', now: server.clock.now });
  if (issued.code === null) throw new Error(`no code for ${mobile}: ${issued.reason}`);
  return issued.code;
}

async function textedCode(mobile: string, type: string, token?: string): Promise<string> {
  server.clock.advance(MINUTE); // past the resend wait of any earlier code
  expect(await server.post(ENDPOINTS.sendCode.id, { mobile, type }, token)).toMatchObject({ code: 1 });
  const outbox = await server.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return outbox.json().data[0].code;
}

async function register(mobile = PHONE, password = PASSWORD) {
  const code = await textedCode(mobile, '1');
  expect(await server.post(ENDPOINTS.register.id, { mobile, code, type: '1', password })).toMatchObject({ code: 1 });
}

const login = (account: string, password: string) =>
  server.post(ENDPOINTS.passwordLogin.id, { account, password, account_type: 'mobile' });

async function tokenOf(mobile = PHONE, password = PASSWORD): Promise<string> {
  const answer = await login(mobile, password);
  expect(answer.code).toBe(1);
  return answer.data.userinfo.user_token;
}

// any of the session codes: the app signs out on each of them
const signedOut = async (token: string) => ['-201', '-202', '-203'].includes(String((await server.post(ENDPOINTS.userInfo.id, {}, token)).code));

async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe('login-password change by the old password', () => {
  const change = (token: string, fields: Record<string, string>) =>
    server.post(ENDPOINTS.changePassword.id, { security_code: PASSWORD, password: NEW_PASSWORD, password_code: NEW_PASSWORD, ...fields }, token);

  beforeEach(() => register());

  it('sets the new password and ends every session of the user, the one that asked too', async () => {
    const token = await tokenOf();
    const other = await tokenOf();
    expect(await signedOut(other)).toBe(false);
    expect(await change(token, {})).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await signedOut(token)).toBe(true);
    expect(await signedOut(other)).toBe(true);
    expect(await login(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    expect((await login(PHONE, NEW_PASSWORD)).code).toBe(1);
  });

  it.each([
    ['a wrong old password', { security_code: 'wrong123' }, '旧密码错误'],
    ['the new password twice differently', { password_code: 'travel2027' }, '两次输入密码不一致'],
    ['the old password as the new one', { password: PASSWORD, password_code: PASSWORD }, '旧密码和新密码不能一致'],
    ['a new password of letters only', { password: 'travelling', password_code: 'travelling' }, '密码须为6-12位字母和数字的组合'],
    ['no old password', { security_code: '' }, '旧密码不能为空'],
  ])('refuses %s and keeps the session and the password', async (_case, fields, msg) => {
    const token = await tokenOf();
    expect(await change(token, fields)).toMatchObject({ code: 0, msg });
    expect(await signedOut(token)).toBe(false);
    expect((await login(PHONE, PASSWORD)).code).toBe(1);
  });

  it('counts wrong old passwords towards the login lock of the phone', async () => {
    const token = await tokenOf();
    for (let i = 0; i < 5; i++) expect((await change(token, { security_code: 'wrong123' })).msg).toBe('旧密码错误');
    expect(await change(token, {})).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    expect(await login(PHONE, PASSWORD)).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' });
  });

  it('refuses a signed-out request with the session code, and an account that has no password to give', async () => {
    expect(await change('', {})).toMatchObject({ code: '-201' });
    const { token } = await signedInUser(server, NEW_PHONE);
    expect(await change(token, {})).toMatchObject({ code: 0, msg: '账号未设置登录密码，请通过手机号验证修改' });
  });
});

describe('login-password change by a texted code', () => {
  beforeEach(() => register());
  const reset = (code: string) =>
    server.post(ENDPOINTS.resetPassword.id, { password: NEW_PASSWORD, account: PHONE, mobile: PHONE, code, type: '2', account_type: 'mobile' });

  it('takes a code of type 2 and signs every session out', async () => {
    const token = await tokenOf();
    expect(await reset(await textedCode(PHONE, '2'))).toMatchObject({ code: 1 });
    expect(await signedOut(token)).toBe(true);
    expect((await login(PHONE, NEW_PASSWORD)).code).toBe(1);
  });

  it('refuses a code texted for another purpose', async () => {
    expect(await reset(await textedCode(PHONE, '3'))).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });
});

describe('bound phone change', () => {
  let token: string;
  beforeEach(async () => {
    await register();
    token = await tokenOf();
  });

  const proveOldPhone = async (code?: string) =>
    server.post(ENDPOINTS.verifyBoundPhoneCode.id, { mobile: PHONE, code: code ?? (await textedCode(PHONE, '4', token)), type: '4' }, token);
  const changeTo = (mobile: string, code: string) => server.post(ENDPOINTS.changeBoundPhone.id, { mobile, code, type: '5' }, token);

  it('answers the bound number, then binds the new one proved by both codes and signs out', async () => {
    expect(await server.post(ENDPOINTS.boundPhone.id, {}, token)).toMatchObject({ code: 1, data: PHONE });
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    const other = await tokenOf();
    expect(await changeTo(NEW_PHONE, await textedCode(NEW_PHONE, '5', token))).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await signedOut(other)).toBe(true);
    // the asking session lasts until the app, back on the hub, signs out; and no longer
    expect(await sweepSessions(server.ctx)).toBe(0);
    expect(await server.post(ENDPOINTS.userInfo.id, {}, token)).toMatchObject({ code: 1, data: { mobile: NEW_PHONE } });
    server.clock.advance(PHONE_CHANGE_SIGN_OUT_MS);
    expect(await signedOut(token)).toBe(true);
    expect(await login(PHONE, PASSWORD)).toMatchObject({ code: 0 });
    const again = await tokenOf(NEW_PHONE);
    expect(await server.post(ENDPOINTS.boundPhone.id, {}, again)).toMatchObject({ data: NEW_PHONE });
    // the old number is free again
    await register(PHONE, 'another123');
  });

  it('refuses a change without a proof of the bound phone, or with one older than 10 minutes', async () => {
    const code = await textedCode(NEW_PHONE, '5', token);
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' });
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    server.clock.advance(10 * MINUTE);
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' });
    expect(await signedOut(token)).toBe(false);
  });

  it.each([
    ['a code of type 3 sent as type 4', '3', '4', '请先获取验证码'],
    ['type 5 for the bound phone', '4', '5', '验证码类型不正确'],
  ])('does not take %s as proof of the bound phone', async (_case, textedType, sentType, msg) => {
    const code = await textedCode(PHONE, textedType, token);
    expect(await server.post(ENDPOINTS.verifyBoundPhoneCode.id, { mobile: PHONE, code, type: sentType }, token)).toMatchObject({ code: 0, msg });
    expect(await changeTo(NEW_PHONE, await textedCode(NEW_PHONE, '5', token))).toMatchObject({ msg: '请先验证当前绑定的手机号' });
  });

  it('refuses to prove a number that is not the bound one', async () => {
    const code = await textedCode(NEW_PHONE, '5', token);
    const answer = await server.post(ENDPOINTS.verifyBoundPhoneCode.id, { mobile: NEW_PHONE, code, type: '4' }, token);
    expect(answer).toMatchObject({ code: 0, msg: '手机号与当前绑定的手机号不一致' });
  });

  it('refuses a new number whose code is of another type or wrong, and keeps the proof for a right one', async () => {
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    const wrongType = await textedCode(NEW_PHONE, '1');
    expect(await changeTo(NEW_PHONE, wrongType)).toMatchObject({ code: 0, msg: '请先获取验证码' });
    const code = await textedCode(NEW_PHONE, '5', token);
    expect(await changeTo(NEW_PHONE, code === '0000' ? '0001' : '0000')).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 1 });
  });

  it('refuses a number bound to another account, and the same number again', async () => {
    await register(NEW_PHONE);
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    const code = await issuedCode(NEW_PHONE, '5');
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 0, msg: '该手机号已被绑定' });
    expect(await changeTo(PHONE, '1234')).toMatchObject({ code: 0, msg: '新手机号不能与当前绑定的手机号相同' });
  });

  const setPayPassword = (pin: string, as = token) => server.post(ENDPOINTS.setPayPassword.id, { set_pay_password: pin }, as);

  async function withPayPassword(pin: string) {
    const { id } = await server.db.selectFrom('users').select('id').where('mobile', '=', PHONE).executeTakeFirstOrThrow();
    await aPayPassword(server.db, id, pin, server.config.scrypt);
  }

  it('never takes a proven payment password as proof of the bound phone, and leaves it to the payment password', async () => {
    await withPayPassword('246810');
    expect(await server.post(ENDPOINTS.verifyPayPassword.id, { pay_password: '246810' }, token)).toMatchObject({ code: 1 });
    const code = await textedCode(NEW_PHONE, '5', token);
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' });
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    expect(await changeTo(NEW_PHONE, code)).toMatchObject({ code: 1 });
    expect(await setPayPassword('135790', await tokenOf(NEW_PHONE))).toMatchObject({ code: 1 });
  });

  it('lets a code to the bound phone that set a new payment password change no phone as well', async () => {
    await withPayPassword('246810');
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    expect(await setPayPassword('135790')).toMatchObject({ code: 1 });
    expect(await changeTo(NEW_PHONE, await textedCode(NEW_PHONE, '5', token))).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' });
  });

  it('lets one proof serve one change only', async () => {
    expect(await proveOldPhone()).toMatchObject({ code: 1 });
    const [first, second] = await Promise.all([
      issuedCode(NEW_PHONE, '5'),
      issuedCode('13700000000', '5'),
    ]);
    const answers = await Promise.all([changeTo(NEW_PHONE, first), changeTo('13700000000', second)]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
  });
});

describe('account cancellation', () => {
  let token: string;
  let userId: number;
  beforeEach(async () => {
    await register();
    token = await tokenOf();
    userId = (await server.db.selectFrom('users').select('id').where('mobile', '=', PHONE).executeTakeFirstOrThrow()).id;
  });

  const apply = (reason?: string) =>
    server.get(ENDPOINTS.requestCancellation.id, reason === undefined ? {} : { unset_reason: reason }, token);

  async function anOrder(status: number) {
    await server.db
      .insertInto('orders')
      .values({ order_sn: `2026030200000${status + 10}`, user_id: userId, order_type: ORDER_TYPE.shuttle, status, rider: '张三丰', mobile: PHONE, created_at: 1, updated_at: 1 })
      .execute();
  }

  it('lists the reasons, the first to be chosen at once', async () => {
    await seedCancellationReasons(server.db);
    const answer = await server.post(ENDPOINTS.cancellationReasons.id, {});
    expect(answer.data[0]).toEqual({ aid: expect.any(Number), name: '多账号，释放手机号' });
    expect(answer.data.map((r: { name: string }) => r.name)).toContain('其他');
  });

  it('signs out at once; the operator completes it, personal data goes, orders stay masked, the number registers anew', async () => {
    const other = await tokenOf();
    await anOrder(ORDER_STATUS.completed);
    await server.db.insertInto('feedback').values({ user_id: userId, type_id: await aFeedbackType(server.db), body: '我的家在…', created_at: 1, updated_at: 1 }).execute();
    const picture = await storeUpload(server.ctx, userId, Buffer.from('GIF89a…'), IMAGE_TYPES[2]!);
    const licence = await storeUpload(server.ctx, userId, Buffer.from('GIF89a…'), IMAGE_TYPES[2]!);
    const enterprise = { userId, uploadId: licence.id, business_license: licence.path, company: '杭州远途科技有限公司', name: '张三丰', phone: PHONE };
    await applyForEnterprise(server.db, enterprise, 1);
    await addChatMessage(server.db, userId, 'passenger', '我的订单在哪', 1);
    const notice = await publishMessage(server.db, { userId: null, title: '停运通知', content: '<p>明日停运</p>' }, 1);
    await openMessage(server.db, userId, notice, 2, 'Asia/Shanghai');
    const { invite_code: myCode } = await server.db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow();
    const invitee = '13700000000';
    const inviteeCode = await textedCode(invitee, '1');
    expect(await server.post(ENDPOINTS.register.id, { mobile: invitee, code: inviteeCode, type: '1', password: PASSWORD, invite_code: myCode })).toMatchObject({ code: 1 });
    const inviteeId = (await server.db.selectFrom('users').select('id').where('mobile', '=', invitee).executeTakeFirstOrThrow()).id;
    await recordInviter(server.db, userId, inviteeId);
    expect(await apply('')).toMatchObject({ code: 1 });
    expect(await signedOut(token)).toBe(true);
    expect(await signedOut(other)).toBe(true);
    expect((await operator('accounts', 'cancellations')).output).toContain(PHONE);

    const done = await operator('accounts', 'cancel', PHONE);
    expect(done).toMatchObject({ code: 0, output: expect.stringContaining(`${PHONE} cancelled`) });
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ status: 'cancelled', password_hash: null, wechat_openid: null, user_nickname: '已注销用户' });
    expect(user.mobile).not.toContain(PHONE.slice(-4));
    expect(await server.db.selectFrom('orders').select(['rider', 'mobile']).where('user_id', '=', userId).execute()).toEqual([
      { rider: '张**', mobile: '138****5678' },
    ]);
    expect(await server.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute()).toEqual([]);
    expect(await server.ctx.storage.read(picture.path.replace('/upload/', ''))).toBeNull();
    expect(await server.ctx.storage.read(licence.path.replace('/upload/', ''))).toBeNull();
    for (const table of ['enterprise_applications', 'chat_messages', 'message_reads'] as const) {
      expect(await server.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).toEqual([]);
    }
    expect(await server.db.selectFrom('users').select('invited_by').where('id', 'in', [userId, inviteeId]).execute()).toEqual([
      { invited_by: null },
      { invited_by: null },
    ]);
    // the old invitation code invites no one any more
    expect((await server.app.inject({ method: 'GET', url: `/invite/qrcode/${myCode}.png` })).statusCode).toBe(404);
    const laterCode = await textedCode('13600000000', '1');
    expect(await server.post(ENDPOINTS.register.id, { mobile: '13600000000', code: laterCode, type: '1', password: PASSWORD, invite_code: myCode })).toMatchObject({ code: 0, msg: '邀请码不存在' });
    expect(await login(PHONE, PASSWORD)).toMatchObject({ code: 0 });
    await register(PHONE, PASSWORD);
    const fresh = await login(PHONE, PASSWORD);
    expect(fresh.data.userinfo.id).not.toBe(userId);
  });

  /** Every text column of every table, as the database describes its own tables. */
  async function textColumns(): Promise<{ table: string; column: string }[]> {
    const query =
      engineOf(server.db) === 'postgres'
        ? sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
            WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character')`
        : sql<{ table: string; column: string }>`SELECT m.name AS "table", c.name AS "column" FROM sqlite_master m, pragma_table_info(m.name) c
            WHERE m.type = 'table' AND upper(c.type) IN ('TEXT', 'VARCHAR', 'CHAR')`;
    return (await query.execute(server.db)).rows;
  }

  /** Where any of `needles` stands in the database, as "table.column: needle". */
  async function whereStored(needles: string[]): Promise<string[]> {
    const found: string[] = [];
    for (const { table, column } of await textColumns()) {
      for (const needle of needles) {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${`%${needle}%`}`.execute(server.db);
        if (Number(rows[0]!.n) > 0) found.push(`${table}.${column}: ${needle}`);
      }
    }
    return found.sort();
  }

  it("leaves the user's phone, names and own words in no text column of any table", async () => {
    const openid = 'o-sandbox-4f1c2a9e';
    const remark = '到了请打电话，别按门铃';
    const words = { remark, flight: 'MU5137', reason: '临时改行程了', company: '杭州远途科技有限公司', leaving: '我换号了' };
    await server.db.updateTable('users').set({ user_nickname: '王小明', wechat_openid: openid }).where('id', '=', userId).execute();
    await server.db
      .insertInto('orders')
      .values({
        order_sn: '202603020000099', user_id: userId, order_type: ORDER_TYPE.shuttle, status: ORDER_STATUS.cancelled, rider: '张三丰', mobile: PHONE,
        content: `${remark}，${PHONE}`, air_train: words.flight, cancel_reason: words.reason, created_at: 1, updated_at: 1,
      })
      .execute();
    const licence = await storeUpload(server.ctx, userId, Buffer.from('GIF89a…'), IMAGE_TYPES[2]!);
    await applyForEnterprise(server.db, { userId, uploadId: licence.id, business_license: licence.path, company: words.company, name: '张三丰', phone: PHONE }, 1);
    expect((await operator('enterprise', 'approve', PHONE)).code).toBe(0);
    await server.db.insertInto('feedback').values({ user_id: userId, type_id: await aFeedbackType(server.db), body: `请回电 ${PHONE}`, created_at: 1, updated_at: 1 }).execute();
    await addChatMessage(server.db, userId, 'passenger', `我是王小明，${PHONE}`, 1);
    await server.db.insertInto('sandbox_wechat_codes').values([
      { code: 'sandbox-phone-1', kind: 'phone', value: PHONE, created_at: 1, used_at: 1 },
      { code: 'sandbox-login-1', kind: 'login', value: openid, created_at: 1, used_at: 1 },
    ]).execute();
    await login(PHONE, 'wrong1pass');
    expect(await apply(words.leaving)).toMatchObject({ code: 1 });
    const needles = [PHONE, '王小明', '张三丰', openid, ...Object.values(words)];
    // the search finds what is there before
    expect(await whereStored(needles)).toEqual(expect.arrayContaining(['users.mobile: 13812345678', 'orders.content: 到了请打电话，别按门铃', 'messages.content: 杭州远途科技有限公司', 'code_requests.mobile: 13812345678']));

    expect(await operator('accounts', 'cancel', PHONE)).toMatchObject({ code: 0 });
    expect(await whereStored(needles)).toEqual([]);
    // the books keep the order, masked
    expect(await server.db.selectFrom('orders').select(['rider', 'mobile', 'content']).where('order_sn', '=', '202603020000099').execute()).toEqual([
      { rider: '张**', mobile: '138****5678', content: '' },
    ]);
  });

  it('forgets the payment password and proofs, keeps payments and movements, and cancels an unpaid recharge', async () => {
    await aPayPassword(server.db, userId, '246810', server.config.scrypt);
    expect(await server.post(ENDPOINTS.verifyPayPassword.id, { pay_password: '246810' }, token)).toMatchObject({ code: 1 });
    const paid = await aPayableOrder(server.db, { user_id: userId, status: ORDER_STATUS.completed, pay_status: 1 });
    const payment = await server.db
      .insertInto('payments')
      .values({ order_id: paid.id, user_id: userId, purpose: 'deposit', method: 'wallet', amount: 2_500, transaction_id: null, paid_at: 1, refunded_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await aBalance(server.db, userId, 2_500);
    await debitWallet(server.db, { userId, amount: 2_500, kind: 'payment', paymentId: payment.id, remark: '包车定金', now: 2 });
    const recharge = await aRechargeOrder(server.db, { user_id: userId, amount: 10_000 });
    // an abandoned recharge is no open order to the user
    expect(await apply()).toMatchObject({ code: 1 });

    expect(await operator('accounts', 'cancel', PHONE)).toMatchObject({ code: 0 });
    expect(await server.db.selectFrom('payment_passwords').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('identity_proofs').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('payments').select('id').execute()).toEqual([{ id: payment.id }]);
    expect(await server.db.selectFrom('wallet_movements').select('kind').where('user_id', '=', userId).orderBy('id').execute()).toEqual([
      { kind: 'opening' },
      { kind: 'payment' },
    ]);
    const { status } = await server.db.selectFrom('orders').select('status').where('id', '=', recharge.id).executeTakeFirstOrThrow();
    expect(status).toBe(ORDER_STATUS.cancelled);
    expect((await operator('wallet', 'check')).code).toBe(0);
  });

  it('takes an unpaid order whose time to pay is up for cancelled, not open', async () => {
    const { id } = await aPayableOrder(server.db, { user_id: userId });
    await server.db.updateTable('orders').set({ pay_deadline: server.clock.now }).where('id', '=', id).execute();
    expect(await apply()).toMatchObject({ code: 1 });
    expect(await operator('accounts', 'cancel', PHONE)).toMatchObject({ code: 0 });
    const order = await server.db.selectFrom('orders').select(['status', 'cancel_cause']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(order).toEqual({ status: ORDER_STATUS.cancelled, cancel_cause: 'lapse' });
  });

  it('is withdrawn by signing in again before the operator completes it', async () => {
    expect(await apply('不想使用了')).toMatchObject({ code: 1 });
    expect(await login(PHONE, PASSWORD)).toMatchObject({ code: 1, msg: '登录成功，注销申请已撤销', data: { cancellation_withdrawn: true } });
    expect(await operator('accounts', 'cancel', PHONE)).toMatchObject({
      code: 1,
      output: expect.stringContaining('there is no pending application'),
    });
    expect(await login(PHONE, PASSWORD)).toMatchObject({ msg: '登录成功', data: { cancellation_withdrawn: false } });
  });

  const withOpenOrder = () => anOrder(ORDER_STATUS.booked);
  const withMoney = () => server.db.updateTable('users').set({ user_money: 100 }).where('id', '=', userId).execute();

  it.each([
    ['an order still to travel', withOpenOrder, '您还有未完成的订单，请完成或取消后再注销'],
    ['money in the wallet', withMoney, '钱包中还有余额，请先申请退还后再注销'],
  ])('is refused with %s, and the user stays signed in', async (_case, arrange, msg) => {
    await arrange();
    expect(await apply()).toMatchObject({ code: 0, msg });
    expect(await signedOut(token)).toBe(false);
  });

  it.each([
    ['an order booked since', withOpenOrder, 'orders still open'],
    ['money come in since', withMoney, 'wallet'],
  ])('is not completed with %s', async (_case, arrange, reason) => {
    await apply();
    await arrange();
    const answer = await operator('accounts', 'cancel', PHONE);
    expect(answer).toMatchObject({ code: 1, output: expect.stringContaining(reason) });
    expect((await login(PHONE, PASSWORD)).code).toBe(1);
  });

  it('refuses a reason longer than 240 characters', async () => {
    expect(await apply('很'.repeat(241))).toMatchObject({ code: 0, msg: '注销原因过长' });
    expect(await signedOut(token)).toBe(false);
  });
});
