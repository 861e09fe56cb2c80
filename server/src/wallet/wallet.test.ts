/*
 * Drives the wallet endpoints through a test server and compares their answers, and in places the
 * stored rows, with what the app expects. Before each test a new server is created and one user
 * signs in; the helpers read that server, user id and token from module variables, so they work
 * only inside a running test. Time comes from the server's own clock, which tests move forward
 * instead of waiting. Requests carry yuan as text or numbers, while the database rows and ledger
 * calls use whole fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { signedInUser } from '../accounts/fixtures';
import { verifyPassword } from '../shared/passwords';
import { aBalance } from '../payment/fixtures';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { creditWallet, debitWallet } from './ledger';
import { payPasswordUnchanged } from './payPassword';
import { seed } from './recharge';

const SEND_CODE = ENDPOINTS.sendCode.id;
const CREATE_ORDER = ENDPOINTS.createOrder.id;
const PAY_PASSWORD_STATUS = ENDPOINTS.payPasswordStatus.id;
const VERIFY_PAY_PASSWORD = ENDPOINTS.verifyPayPassword.id;
const SET_PAY_PASSWORD = ENDPOINTS.setPayPassword.id;
const BOUND_PHONE = ENDPOINTS.boundPhone.id;
const VERIFY_BOUND_PHONE = ENDPOINTS.verifyBoundPhoneCode.id;
const RECHARGE_OFFERS = ENDPOINTS.rechargeOffers.id;
const MOVEMENTS = ENDPOINTS.walletMovements.id;

const PHONE = '13900000001';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: TestServer;
let userId: number;
let token: string;
beforeEach(async () => {
  server = await createTestServer();
  ({
    user: { id: userId },
    token,
  } = await signedInUser(server, PHONE));
});
afterEach(() => server.close());

const setPayPassword = (pin: string) => server.post(SET_PAY_PASSWORD, { set_pay_password: pin }, token);

/**
 * Requests a code of the given type and reads it back from the sandbox's list of texts, taking the
 * first entry as the one just sent. The clock moves on a minute first, so the request comes at
 * least that long after anything sent during sign-in. Tests that depend on elapsed time must count
 * this minute.
 */
async function textedCode(type: string): Promise<string> {
  server.clock.advance(MINUTE);
  expect(await server.post(SEND_CODE, { mobile: PHONE, type }, token)).toMatchObject({ code: 1 });
  return (await server.app.inject({ method: 'GET', url: `${SHELL_ROUTES.sandboxSms}?mobile=${PHONE}` })).json().data[0].code;
}

describe('payment password', () => {
  it('sets the first one freely, kept only as a hash, and says so in the status', async () => {
    expect(await server.post(PAY_PASSWORD_STATUS, {}, token)).toMatchObject({ code: 1, data: { falg: 0 } });
    expect(await setPayPassword('246810')).toMatchObject({ code: 1, msg: '设置成功' });
    expect(await server.post(PAY_PASSWORD_STATUS, {}, token)).toMatchObject({ data: { falg: 1 } });
    // Just one user has set a password in this database, so the first row is the right one without
    // a filter on the user.
    const { password_hash } = await server.db.selectFrom('payment_passwords').select('password_hash').executeTakeFirstOrThrow();
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain('246810');
    expect(await verifyPassword('246810', password_hash)).toBe(true);
  });

  // One proof pays for one change. The wrong guess uses up one of five tries, leaving 4, and
  // grants nothing, so the change after it is still refused. The right password then allows
  // 135790, but that change spends the proof and 999999 is turned away. The last check shows that
  // 135790 stayed in force.
  it('changes it only after the old password was proven, once per proof', async () => {
    await setPayPassword('246810');
    expect(await setPayPassword('135790')).toMatchObject({ code: 0, msg: '请先验证原支付密码或手机验证码' });
    expect(await server.post(VERIFY_PAY_PASSWORD, { pay_password: '111111' }, token)).toMatchObject({ code: 0, msg: '支付密码错误，还可输入4次' });
    expect(await setPayPassword('135790')).toMatchObject({ code: 0 });
    expect(await server.post(VERIFY_PAY_PASSWORD, { pay_password: '246810' }, token)).toMatchObject({ code: 1 });
    expect(await setPayPassword('135790')).toMatchObject({ code: 1 });
    expect(await setPayPassword('999999')).toMatchObject({ code: 0, msg: '请先验证原支付密码或手机验证码' });
    expect(await server.post(VERIFY_PAY_PASSWORD, { pay_password: '135790' }, token)).toMatchObject({ code: 1 });
  });

  // The hash is read before the change and compared afterwards, as happens when a payment checks
  // the password and the user replaces it before the money moves. The answer must be false
  // although the earlier check succeeded.
  it('tells a payment checked against a password changed since that it no longer holds', async () => {
    await setPayPassword('246810');
    const before = await server.db.selectFrom('payment_passwords').select('password_hash').executeTakeFirstOrThrow();
    await server.post(VERIFY_PAY_PASSWORD, { pay_password: '246810' }, token);
    await setPayPassword('135790');
    expect(await payPasswordUnchanged(server.db, userId, before.password_hash)).toBe(false);
  });

  it('lets a proof lapse after 10 minutes', async () => {
    await setPayPassword('246810');
    await server.post(VERIFY_PAY_PASSWORD, { pay_password: '246810' }, token);
    // One millisecond past the ten minutes, so the test pins the lapsed side of the limit and not
    // the exact boundary.
    server.clock.advance(10 * MINUTE + 1);
    expect(await setPayPassword('135790')).toMatchObject({ code: 0, msg: '请先验证原支付密码或手机验证码' });
  });

  it('changes it after a code of type "4" to the bound phone, which also lifts a lock', async () => {
    await setPayPassword('246810');
    // Five wrong tries use up the allowance, so the sixth is refused even though it is correct.
    // Fetching the code later moves the clock by a single minute, far less than the three hours of
    // the lock; the successful check at the end therefore shows that the lock was lifted and did
    // not simply run out.
    for (let i = 0; i < 5; i++) await server.post(VERIFY_PAY_PASSWORD, { pay_password: '000000' }, token);
    expect(await server.post(VERIFY_PAY_PASSWORD, { pay_password: '246810' }, token)).toMatchObject({ msg: '支付密码已锁定，请3小时后再试' });
    expect(await server.post(BOUND_PHONE, {}, token)).toMatchObject({ code: 1, data: PHONE });
    const code = await textedCode('4');
    expect(await server.post(VERIFY_BOUND_PHONE, { mobile: PHONE, code, type: '4' }, token)).toMatchObject({ code: 1 });
    expect(await setPayPassword('135790')).toMatchObject({ code: 1 });
    expect(await server.post(VERIFY_PAY_PASSWORD, { pay_password: '135790' }, token)).toMatchObject({ code: 1 });
  });

  // Each row replaces one field of an otherwise valid proof, so the refusal can come from that
  // field alone.
  it.each([
    ['another phone', { mobile: '13900000009' }, '手机号与当前绑定的手机号不一致'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ['a code of another purpose', { type: '2' }, '验证码类型不正确'],
  ])('refuses a bound-phone proof with %s, proving nothing', async (_case, change, msg) => {
    await setPayPassword('246810');
    const code = await textedCode('4');
    const body = { mobile: PHONE, code, type: '4', ...change };
    // The table cannot know the texted code in advance, so 'wrong' is swapped here for a
    // four-digit code sure to differ: 0000, or 0001 if 0000 was the one sent.
    if (body.code === 'wrong') body.code = code === '0000' ? '0001' : '0000';
    expect(await server.post(VERIFY_BOUND_PHONE, body, token)).toMatchObject({ code: 0, msg });
    // A refused proof must leave no trace: the change still fails as if nothing had been tried.
    expect(await setPayPassword('135790')).toMatchObject({ code: 0 });
  });

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', 'abcdef'],
  ])('refuses a payment password of %s', async (_case, pin) => {
    expect(await setPayPassword(pin)).toMatchObject({ code: 0, msg: '支付密码为6位数字' });
    // The flag still being 0 shows that the refused password was not stored.
    expect(await server.post(PAY_PASSWORD_STATUS, {}, token)).toMatchObject({ data: { falg: 0 } });
  });

  it('needs a login for every payment-password call', async () => {
    const payment = [ENDPOINTS.payFromWallet.id, ENDPOINTS.paymentRecord.id, ENDPOINTS.prepareAlipay.id];
    // One body with both password fields serves the whole list, and no token is passed. The code
    // expected here is the string '-201', unlike the numeric 0 and 1 of other answers, and
    // toMatchObject tells the two types apart.
    for (const id of [PAY_PASSWORD_STATUS, VERIFY_PAY_PASSWORD, SET_PAY_PASSWORD, BOUND_PHONE, VERIFY_BOUND_PHONE, MOVEMENTS, ...payment]) {
      expect(await server.post(id, { pay_password: '123456', set_pay_password: '123456' })).toMatchObject({ code: '-201' });
    }
  });
});

describe('recharge', () => {
  // Runs after the outer hook, which has to create the server before offers can be seeded into it.
  beforeEach(() => seed(server.db));

  const recharge = (fields: object) => server.post(CREATE_ORDER, { order_type: 1, ...fields }, token);
  // The inner join finds an order only if it also has its row in recharges, so a missing half
  // makes this throw instead of returning partial data.
  const rechargeOf = (orderSn: string) =>
    server.db
      .selectFrom('orders')
      .innerJoin('recharges', 'recharges.order_id', 'orders.id')
      .select(['order_type', 'status', 'payable_money', 'bonus', 'user_id'])
      .where('order_sn', '=', orderSn)
      .executeTakeFirstOrThrow();

  it('lists the seeded offers as yuan with their bonus', async () => {
    const { data } = await server.post(RECHARGE_OFFERS);
    expect(data[0]).toEqual({ id: expect.any(Number), money: '100.00', name: '10.00元' });
    expect(data.map((o: { money: string }) => o.money)).toEqual(['100.00', '200.00', '500.00', '1000.00']);
  });

  it('creates an order for an offer with its bonus, whatever amount is typed beside it', async () => {
    // The second offer costs 200 yuan, stored as 20000 fen with a bonus of 3000 fen. The typed
    // amount of 1 yuan must lose to it. The order number begins with the day on the test clock,
    // followed by ten digits.
    const offer = (await server.post(RECHARGE_OFFERS)).data[1];
    const answer = await recharge({ product_id: String(offer.id), payable_money: '1' });
    expect(answer).toMatchObject({ code: 1, data: { order_sn: expect.stringMatching(/^20260302\d{10}$/) } });
    expect(await rechargeOf(answer.data.order_sn)).toEqual({ order_type: 1, status: 1, payable_money: 20_000, bonus: 3_000, user_id: userId });
  });

  // Amounts become whole fen: '100.5' gives 10050 and the number 88 gives 8800. The limit itself
  // is accepted, while one fen more is refused in the next table. An empty product_id counts as no
  // offer chosen.
  it.each([
    ['one fen', '0.01', 1],
    ['one decimal', '100.5', 10_050],
    ['a number', 88, 8_800],
    ['the limit', '50000', 5_000_000],
  ])('accepts a typed amount of %s, with no bonus', async (_case, payable_money, cents) => {
    const answer = await recharge({ payable_money, product_id: '' });
    expect(await rechargeOf(answer.data.order_sn)).toMatchObject({ payable_money: cents, bonus: 0 });
  });

  it.each([
    ['no amount and no offer', {}, '请输入充值金额'],
    ['zero', { payable_money: '0' }, '充值金额必须大于0'],
    ['a negative amount', { payable_money: '-5' }, '充值金额必须大于0'],
    ['three decimals', { payable_money: '1.234' }, '充值金额最多保留两位小数'],
    ['words', { payable_money: '一百' }, '充值金额格式不正确'],
    ['more than the limit', { payable_money: '50000.01' }, '单笔充值金额不能超过50000.00元'],
    ['an unknown offer', { product_id: '999' }, '充值套餐不存在'],
  ])('refuses %s and creates no order', async (_case, fields, msg) => {
    expect(await recharge(fields)).toMatchObject({ code: 0, msg });
    // The database is new for each test, so an empty table proves that the refused request wrote
    // no order.
    expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it('leaves an unpaid recharge out of the home tab’s orders awaiting payment', async () => {
    await recharge({ payable_money: '10' });
    expect((await server.post(ENDPOINTS.openOrderCounts.id, {}, token)).data).toEqual({ under_way_count: 0, to_be_paid_count: 0 });
  });

  it('takes its limit from the settings', async () => {
    // The limit is given when a server is created, so this test needs a second one. The shared
    // afterEach does not know about it, hence the finally, which closes it even when an
    // expectation fails.
    const small = await createTestServer({ env: { KESTROVA_RECHARGE_MAX_YUAN: '200' } });
    try {
      const someone = await signedInUser(small);
      const answer = await small.post(CREATE_ORDER, { order_type: 1, payable_money: '200.01' }, someone.token);
      expect(answer).toMatchObject({ code: 0, msg: '单笔充值金额不能超过200.00元' });
    } finally {
      await small.close();
    }
  });
});

describe('wallet movements', () => {
  // The given fields are spread last, so a test can override the defaults, which ask for
  // everything.
  const list = (fields: object = {}) => server.post(MOVEMENTS, { change_type: 0, money_type: 0, ...fields }, token);

  beforeEach(async () => {
    // 03-02 09:00 income 100, 03-03 09:00 expense 30, 03-04 23:59 income 5 (Beijing time)
    const at = [TEST_START, TEST_START + DAY, TEST_START + 2 * DAY + 14 * 60 * MINUTE + 59 * MINUTE];
    // The opening balance is the only movement so far, which is why the update below can do
    // without a filter. Run after the debit or the credit, it would overwrite their times too. In
    // fen the balance goes from 10000 to 7000 and then to 7500.
    await aBalance(server.db, userId, 10_000);
    await server.db.updateTable('wallet_movements').set({ created_at: at[0] }).execute();
    await debitWallet(server.db, { userId, amount: 3_000, kind: 'payment', paymentId: null, remark: '单程用车定金', now: at[1]! });
    await creditWallet(server.db, { userId, amount: 500, kind: 'refund', paymentId: null, remark: '订单退款', now: at[2]! });
    // A second user's 7.77 yuan would show up in the lists below if the query forgot to filter by
    // user.
    const other = await signedInUser(server, '13900000002');
    await aBalance(server.db, other.user.id, 777);
  });

  it('lists the user’s own movements newest first, as the app shows them', async () => {
    const { data } = await list();
    expect(data).toMatchObject({ total: 3, current_page: 1 });
    expect(data.data).toEqual([
      { id: expect.anything(), remark: '订单退款', create_time: '2026-03-04 23:59:00', change_money: '+5.00', change_type: 3 },
      { id: expect.anything(), remark: '单程用车定金', create_time: '2026-03-03 09:00:00', change_money: '-30.00', change_type: 4 },
      { id: expect.anything(), remark: '期初余额', create_time: '2026-03-02 09:00:00', change_money: '+100.00', change_type: 3 },
    ]);
  });

  // The type may come as a number, as text or empty. The end day counts in full: the movement at
  // 23:59 on 4 March is found with that day as both start and end. With three rows and two to a
  // page, page 2 holds just the oldest.
  it.each([
    ['all, sent empty as on the first load', { change_type: '' }, ['+5.00', '-30.00', '+100.00']],
    ['income', { change_type: 3 }, ['+5.00', '+100.00']],
    ['expense', { change_type: '4' }, ['-30.00']],
    ['one day, its last minute included', { start_data: '2026-03-04', end_data: '2026-03-04' }, ['+5.00']],
    ['a range in slashes', { start_data: '2026/03/02', end_data: '2026/03/03' }, ['-30.00', '+100.00']],
    ['from a day on', { start_data: '2026-03-03' }, ['+5.00', '-30.00']],
    ['income within a range', { change_type: 3, start_data: '2026-03-01', end_data: '2026-03-03' }, ['+100.00']],
    ['the second page of two rows each', { page: 2, list_rows: 2 }, ['+100.00']],
  ])('filters %s', async (_case, fields, amounts) => {
    const { data } = await list(fields);
    expect(data.data.map((row: { change_money: string }) => row.change_money)).toEqual(amounts);
  });

  // 30 February has the right shape but no such day exists; a JavaScript Date built from its parts
  // would roll over to 2 March, so checking the format alone would not catch it.
  it.each([
    ['a day that does not exist', { start_data: '2026-02-30' }, '日期格式不正确'],
    ['a date in words', { end_data: 'yesterday' }, '日期格式不正确'],
    ['a range that ends before it starts', { start_data: '2026-03-04', end_data: '2026-03-03' }, '开始日期不能晚于结束日期'],
    ['an unknown kind', { change_type: 5 }, '明细类型不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await list(fields)).toMatchObject({ code: 0, msg });
  });
});
