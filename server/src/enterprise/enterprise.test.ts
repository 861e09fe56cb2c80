/*
 * Follows an enterprise application from the passenger's request, through the operator's decision,
 * to its effect on bookings. Requests go through the test server's endpoints and decisions through
 * the operator commands, both on the same context, and results are read back from answers or from
 * the database. Each test starts with a new server, a signed-in user and a stored licence picture
 * kept in shared variables, which is why the first application filed is number 1. The last suite
 * writes rows directly to test the table's own constraint.
 */
import { ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import type { UserRow } from '../accounts/users';
import { aCarModel, aCity, aPrice, aStation } from '../booking/fixtures';
import { storeUpload, sweepUploads } from '../content/uploads';
import { runOperator } from '../operator';
import { findOwnOrder } from '../orders/orders';
import { createTestServer, TEST_ENGINE, type TestServer } from '../testing';

const STATUS = ENDPOINTS.enterpriseReview.id;
const APPLY = ENDPOINTS.enterpriseApply.id;
const CREATE_ORDER = ENDPOINTS.createOrder.id;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let server: TestServer;
let me: { user: UserRow; token: string };
let licence: string;

// The order matters: the user is created on the server, and the picture is stored under that
// user's id, since an application accepts only the applicant's own upload.
beforeEach(async () => {
  server = await createTestServer();
  me = await signedInUser(server);
  licence = (await storeUpload(server.ctx, me.user.id, PNG, { extension: 'png', mime: 'image/png' })).path;
});
afterEach(() => server.close());

/**
 * A function, because `licence` gets a new value before each test.
 */
const application = () => ({ business_license: licence, company: '杭州远途科技有限公司', name: '李娜', phone: '05718888666' });

/**
 * Returns the exit code with the printed lines, so a test can check a refusal as well as the
 * output.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

/**
 * The default is evaluated at each call, so it picks up the current test's token.
 */
const statusOf = async (token = me.token) => (await server.post(STATUS, {}, token)).data;

describe('applying', () => {
  it('starts at 0 with empty fields, and shows the application under review once sent', async () => {
    expect(await statusOf()).toEqual({ audit_status: 0, business_license: '', company: '', name: '', phone: '' });
    expect(await server.post(APPLY, application(), me.token)).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await statusOf()).toEqual({ audit_status: 1, ...application() });
    // Without a token the endpoint still succeeds and answers as for a user who never applied.
    expect(await server.post(STATUS, {})).toMatchObject({ code: 1, data: { audit_status: 0 } });
  });

  it.each([
    ['no licence', { business_license: '' }, '请上传营业执照'],
    ['a licence never uploaded', { business_license: '/upload/0123456789abcdef0123456789abcdef.png' }, '营业执照图片不存在，请重新上传'],
    ['no company', { company: ' ' }, '公司名称不能为空'],
    ['a company name of 51 characters', { company: '公'.repeat(51) }, '公司名称过长'],
    ['no contact', { name: '' }, '联系人姓名不能为空'],
    ['no phone', { phone: '' }, '联系电话不能为空'],
    ['a phone with letters', { phone: '0571-8888' }, '联系电话格式不正确'],
    ['a phone of 12 digits', { phone: '138001380001' }, '联系电话格式不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    // Each case spoils one field of an otherwise valid application, so the message can only come
    // from that field.
    expect(await server.post(APPLY, { ...application(), ...change }, me.token)).toMatchObject({ code: 0, msg });
    // Still 0, so the refused request filed nothing.
    expect((await statusOf()).audit_status).toBe(0);
  });

  it('keeps the licence picture of an application when old uploads are swept', async () => {
    await server.post(APPLY, application(), me.token);
    const spare = await storeUpload(server.ctx, me.user.id, PNG, { extension: 'png', mime: 'image/png' });
    // The sweep takes uploads older than 24 hours. At 25 hours both pictures are old enough, so
    // only the application's reference to the licence tells them apart.
    server.clock.advance(25 * 3_600_000);
    expect(await sweepUploads(server.ctx)).toBe(1);
    const left = await server.db.selectFrom('uploads').select('path').execute();
    expect(left).toEqual([{ path: licence }]);
    expect(spare.path).not.toBe(licence);
  });

  it("refuses another passenger's upload as the licence", async () => {
    const other = await signedInUser(server, '13900000002');
    expect(await server.post(APPLY, application(), other.token)).toMatchObject({ code: 0, msg: '营业执照图片不存在，请重新上传' });
  });

  it('refuses a second application while one is under review or approved, even sent at once', async () => {
    // apply() locks the user's row, so the three requests are decided in turn: one is filed, and
    // the other two find it under review.
    const answers = await Promise.all([1, 2, 3].map(() => server.post(APPLY, application(), me.token)));
    // Sorted because any of the three may come first.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['您的申请正在审核中，请勿重复提交', '您的申请正在审核中，请勿重复提交']);
    // This is the phone of the default signed-in user, so the command reaches the application
    // filed above.
    await operator('enterprise', 'approve', '13900000001');
    expect(await server.post(APPLY, application(), me.token)).toMatchObject({ code: 0, msg: '您已是企业用户，无需再次申请' });
    expect(await server.db.selectFrom('enterprise_applications').select('id').execute()).toHaveLength(1);
  });

  it('lets a rejected passenger apply again, unchanged, and keeps the history', async () => {
    await server.post(APPLY, application(), me.token);
    expect((await operator('enterprise', 'reject', '1', '执照不清晰')).lines).toEqual(['application 1 (杭州远途科技有限公司): 审核失败']);
    expect(await statusOf()).toEqual({ audit_status: 3, ...application() });
    // apply() refuses only while the newest application is under review or approved. After a
    // rejection the same details and the same picture are accepted as a new row.
    expect(await server.post(APPLY, application(), me.token)).toMatchObject({ code: 1 });
    expect((await statusOf()).audit_status).toBe(1);
    const { lines } = await operator('enterprise', 'list');
    expect(lines).toHaveLength(2);
    // The list is newest first, so index 1 is the older, rejected application.
    expect(lines[1]).toContain('审核失败  杭州远途科技有限公司  李娜 05718888666  licence /upload/');
    expect(lines[1]).toContain('reason: 执照不清晰');
    expect((await operator('enterprise', 'list', 'rejected')).lines).toHaveLength(1);
    const notices = (await server.post(ENDPOINTS.messages.id, {}, me.token)).data.data;
    expect(notices).toMatchObject([{ title: '企业认证未通过', description: expect.stringContaining('原因：执照不清晰') }]);
  });

  it('reviews only an application under review, by its number or the phone', async () => {
    await server.post(APPLY, application(), me.token);
    expect((await operator('enterprise', 'approve', '1')).code).toBe(0);
    // In turn: already approved by number, already approved by phone, a number that does not
    // exist, and no argument. Each must exit with 1.
    for (const argv of [['enterprise', 'approve', '1'], ['enterprise', 'reject', '13900000001'], ['enterprise', 'approve', '7'], ['enterprise', 'approve']]) {
      expect((await operator(...argv)).code).toBe(1);
    }
    expect((await statusOf()).audit_status).toBe(2);
    // Exactly one notice: the failed commands sent none.
    expect((await server.post(ENDPOINTS.messages.id, {}, me.token)).data.data.map((m: { title: string }) => m.title)).toEqual(['企业认证审核通过']);
  });
});

describe('booking as an approved enterprise user', () => {
  // Sets up two stations in one city with a priced car between them, and returns a request body
  // matching that price. Amounts are in hundredths, so 20_000 is a total of 200.00 and 5_000 a
  // deposit of 50.00.
  async function route() {
    const city = await aCity(server.db);
    const from = await aStation(server.db, { city_id: city.id });
    const to = await aStation(server.db, { city_id: city.id });
    const car = await aCarModel(server.db);
    await aPrice(server.db, { start_id: from, end_id: to, car_id: car, total: 20_000, deposit: 5_000 });
    return { order_type: 2, sitedeparture_id: from, sitearrival_id: to, vehiclemodel_id: car, people: 2, mobile: '13800138000', rider: '张三', departure_time: '2026-03-05 10:00' };
  }

  it('books a priced trip at once without a deposit, while others still owe theirs', async () => {
    const body = await route();
    await server.post(APPLY, application(), me.token);
    const underReview = await server.post(CREATE_ORDER, body, me.token);
    // An application under review changes nothing yet: the order waits in status 1 for its deposit
    // of 5_000.
    expect(await findOwnOrder(server.db, me.user.id, underReview.data.order_sn)).toMatchObject({ status: 1, payable_money: 5_000 });
    await operator('enterprise', 'approve', '1');
    const approved = await server.post(CREATE_ORDER, body, me.token);
    // Once approved, the order goes straight to status 2. The deposit is 0 and the whole 20_000
    // moves to over_payable_money, while pay_status stays 0 because nothing has been paid.
    expect(await findOwnOrder(server.db, me.user.id, approved.data.order_sn)).toMatchObject({
      status: 2,
      order_money: 20_000,
      payable_money: 0,
      over_payable_money: 20_000,
      pay_status: 0,
    });
    // Type 3 is a custom request that has no price until an operator quotes it, so approval alone
    // does not book it.
    const custom = await server.post(CREATE_ORDER, { ...body, order_type: 3 }, me.token);
    expect(await findOwnOrder(server.db, me.user.id, custom.data.order_sn)).toMatchObject({ status: 0, order_money: null });
  });

  it('has a custom request booked at its quote without a deposit, as a priced booking is; others still owe theirs', async () => {
    const body = { ...(await route()), order_type: 3 };
    const other = await signedInUser(server, '13900000002');
    const theirs = (await server.post(CREATE_ORDER, body, other.token)).data.order_sn;
    await server.post(APPLY, application(), me.token);
    await operator('enterprise', 'approve', '1');
    const mine = (await server.post(CREATE_ORDER, body, me.token)).data.order_sn;

    // The operator quotes a deposit of 300, but for an approved user it is dropped to 0.00 and the
    // order is booked at once.
    expect((await operator('quote', mine, '300', '1200')).lines).toEqual([`${mine}: deposit 0.00, total 1200.00; now 已预订`]);
    // The quoted 1200 is stored as 120_000, all of it in over_payable_money; with no deposit to
    // wait for, there is no deadline.
    expect(await findOwnOrder(server.db, me.user.id, mine)).toMatchObject({
      status: 2, order_money: 120_000, payable_money: 0, over_payable_money: 120_000, pay_deadline: null,
    });
    const details = (await server.post(ENDPOINTS.orderDetails.id, { order_sn: mine }, me.token)).data;
    expect(details).toMatchObject({ status: 2, payable_money: '0.00', cancel_time: 0 });

    await operator('quote', theirs, '300', '1200');
    // The same quote for an ordinary user keeps the deposit: 300 becomes 30_000 payable now, and
    // 120_000 − 30_000 leaves 90_000 for later. The order waits in status 1.
    expect(await findOwnOrder(server.db, other.user.id, theirs)).toMatchObject({ status: 1, payable_money: 30_000, over_payable_money: 90_000 });
  });
});

// Limited to SQLite, whose constraint error contains the word UNIQUE that the test matches.
describe.runIf(TEST_ENGINE === 'sqlite')('the table', () => {
  it('holds at most one open application per user, whatever the code does', async () => {
    // Rows are inserted without apply(), so its lock and status checks play no part and only the
    // table can refuse.
    const row = { user_id: me.user.id, upload_id: 1, business_license: licence, company: 'c', name: 'n', phone: '1234567', created_at: 1, reviewed_at: null };
    await server.db.insertInto('enterprise_applications').values({ ...row, audit_status: 1 }).execute();
    // Under review (1) and approved (2) both count as open, so the second row collides with the
    // first even though their statuses differ.
    await expect(server.db.insertInto('enterprise_applications').values({ ...row, audit_status: 2 }).execute()).rejects.toThrow(/UNIQUE/);
    // A rejected row (3) is not open and fits beside the open one, which is what lets the history
    // be kept.
    await server.db.insertInto('enterprise_applications').values({ ...row, audit_status: 3 }).execute();
  });
});
