// The built server loads the payment SDK in every mode, and its HTTP client sets the dispatcher fetch sends each push through.
import 'alipay-sdk';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINTS } from '@kestrova/contract';
import webpush from 'web-push';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completeCancellation } from '../accountCancellation';
import { requestCancellation } from '../accounts/cancellation';
import { signedInUser } from '../accounts/fixtures';
import { startSession } from '../accounts/sessions';
import { loadConfig, missingLiveSettings, missingPushSettings } from '../config';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { lockOrder, markOrderPaid, type PaymentMethod, type PaymentPurpose } from '../payment/payments';
import { commandLineActor } from '../shared/actor';
import { sandboxPaymentBehaviour } from '../shared/sandbox';
import { atomically } from '../shared/transactions';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { NOTICE_CATEGORY, orderNotice } from './notices';
import { currentPusher, isAcceptableEndpoint } from './push';
import { pushServiceStandIn, type PushServiceStandIn } from './pushService.fixture';

const MESSAGES = ENDPOINTS.messages.id;
const SUBSCRIBE = ENDPOINTS.pushSubscribe.id;
const UNSUBSCRIBE = ENDPOINTS.pushUnsubscribe.id;
const SIGN_OUT = ENDPOINTS.signOut.id;
const CANCEL = ENDPOINTS.cancelOrder.id;

/**
 * Made once when the file loads and shared by all its tests, because the settings name the private
 * key by its path.
 */
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vapid-'));
afterAll(() => fs.rmSync(keyDir, { recursive: true, force: true }));
const vapid = webpush.generateVAPIDKeys();
fs.writeFileSync(path.join(keyDir, 'vapid.key'), vapid.privateKey);
/**
 * A first retry wait of 20 ms lets the retry test run through its tries quickly. The lifetime of
 * 3600 seconds is expected again on the pushes that arrive.
 */
const PUSH_ENV = {
  KESTROVA_VAPID_PUBLIC_KEY: vapid.publicKey,
  KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(keyDir, 'vapid.key'),
  KESTROVA_VAPID_SUBJECT: 'mailto:ops@kestrova.test',
  KESTROVA_PUSH_RETRY_MS: '20',
  KESTROVA_PUSH_TTL_SECONDS: '3600',
};

let server: TestServer;
let push: PushServiceStandIn;
let me: { user: { id: number }; token: string };
let other: { user: { id: number }; token: string };
beforeEach(async () => {
  server = await createTestServer({ env: PUSH_ENV });
  push = await pushServiceStandIn(vapid.publicKey);
  me = await signedInUser(server);
  other = await signedInUser(server, '13900000002');
});
afterEach(async () => {
  await server.close();
  await push.close();
});

/**
 * Runs a command that must succeed and must print something: without output the expression is an
 * empty string, which is not 0. The printed lines serve as the failure message, so a failing
 * command shows its own reason.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  expect(lines.join('\n') && code, lines.join('\n')).toBe(0);
}

/**
 * Marks an order paid without going through a provider. The lock and the payment share one
 * transaction. Amounts are in hundredths, so 2_500 appears in a notice as ￥25.00.
 */
function pay(orderSn: string, purpose: PaymentPurpose, amount: number, method: PaymentMethod) {
  return atomically(server.db, async (trx) => {
    const order = (await lockOrder(trx, orderSn))!;
    // A wallet payment has no provider transaction; other methods get an id made from the order
    // and the purpose, so a deposit and a final payment of one order differ.
    const paid = await markOrderPaid(trx, { order, purpose, method, amount, transactionId: method === 'wallet' ? null : `tx-${orderSn}-${purpose}`, now: server.clock.now });
    expect(paid.ok).toBe(true);
  });
}

/**
 * Only messages addressed to this user with an id above `after`; announcements have no user id and
 * are left out.
 */
const noticesOf = (userId: number, after = 0) =>
  server.db.selectFrom('messages').selectAll().where('user_id', '=', userId).where('id', '>', after).orderBy('id').execute();
/**
 * max(id) is null on an empty table, hence the 0. Tests take this before a change and then look
 * only at messages with higher ids.
 */
const lastMessageId = async () => (await server.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;

/**
 * Registers a new browser subscription under the session of the given token. Calling it twice with
 * one token gives that session two subscriptions.
 */
async function subscribe(token: string) {
  const sub = push.subscribe();
  expect(await server.post(SUBSCRIBE, sub, token)).toMatchObject({ code: 1 });
  return sub;
}

/**
 * The order statuses the cases start from, as the numbers stored in the orders table.
 */
const S = { awaitingQuote: 0, depositDue: 1, booked: 2, underWay: 3, finalPaymentDue: 5, cancelling: 6 };
/**
 * The keys match the order's columns, so this can be spread into an order row as well as passed
 * word by word to the driver command.
 */
const DRIVER = { driver: '李师傅', phone: '13700000000', plate_number: '浙A12345' };

// Each case puts an order straight into the state it needs, makes one change and compares the
// passenger's new messages with the expected titles. The lapse cases use a payment deadline of
// TEST_START - 1 or 0, both already past when the test begins.
describe('order notices', () => {
  // case, the order as it stands, the change, the titles the passenger is sent, a text each must hold
  it.each<[string, Parameters<typeof anOrder>[1] extends infer F ? Omit<F, 'user_id'> : never, (sn: string) => Promise<unknown>, string[], string[]]>([
    ['a custom request quoted', { order_type: 3, status: S.awaitingQuote, payable_money: null, over_payable_money: null }, (sn) => operator('quote', sn, '30', '120'), ['订单已报价'], ['定金￥30.00', '总价￥120.00']],
    ['a deposit received', { status: S.depositDue }, (sn) => pay(sn, 'deposit', 2_500, 'alipay'), ['定金支付成功'], ['￥25.00', '支付宝']],
    ['a driver assigned', { status: S.booked, pay_status: 1 }, (sn) => operator('driver', sn, DRIVER.driver, DRIVER.phone, DRIVER.plate_number), ['司机已指派'], [DRIVER.driver, DRIVER.phone, DRIVER.plate_number]],
    ['the trip started', { status: S.booked, pay_status: 1, ...DRIVER }, (sn) => operator('start', sn), ['行程已开始'], []],
    ['the trip ended with a final amount due', { status: S.underWay, pay_status: 1, ...DRIVER }, (sn) => operator('end', sn, '75'), ['行程已结束'], ['尾款￥75.00']],
    ['the trip ended with nothing left to pay', { status: S.underWay, pay_status: 1, ...DRIVER }, (sn) => operator('end', sn, '0'), ['行程已结束'], ['已完成']],
    ['a final payment received', { status: S.finalPaymentDue, pay_status: 1 }, (sn) => pay(sn, 'final', 7_500, 'wallet'), ['尾款支付成功'], ['￥75.00', '余额']],
    ['a cancellation refused', { status: S.cancelling, status_before_cancel: S.booked, pay_status: 1 }, (sn) => operator('cancel', 'refuse', sn), ['取消申请未通过'], []],
    ['an unpaid order lapsed, found by a read', { status: S.depositDue, pay_deadline: TEST_START - 1 }, () => server.post(ENDPOINTS.orderList.id, { status: 0, page: 1 }, me.token), ['订单已超时取消'], []],
    ['an unpaid order lapsed, found by the operator', { status: S.depositDue, pay_deadline: 0 }, () => operator('orders', 'lapse'), ['订单已超时取消'], []],
  ])('%s: one notice to that passenger alone', async (_case, fields, change, titles, texts) => {
    const order = await anOrder(server.db, { user_id: me.user.id, ...fields });
    // A second passenger's order in the same state. Its number is the first one plus a 9, so the
    // two share a prefix, and the last check compares whole order numbers. It looks only for
    // notices about the first order, so one about this order would not fail it.
    await anOrder(server.db, { user_id: other.user.id, ...fields, order_sn: `${order.order_sn}9` });
    const before = await lastMessageId();
    await change(order.order_sn);
    const notices = await noticesOf(me.user.id, before);
    // Comparing the whole list of titles also catches a notice sent twice.
    expect(notices.map((n) => n.title)).toEqual(titles);
    for (const notice of notices) {
      expect(notice).toMatchObject({ category_name: NOTICE_CATEGORY, order_sn: order.order_sn, description: expect.stringContaining(order.order_sn) });
      for (const text of texts) expect(notice.description).toContain(text);
    }
    // the other passenger's order of the same standing was not changed, nor told of this one
    expect((await noticesOf(other.user.id, before)).filter((n) => n.order_sn === order.order_sn)).toEqual([]);
  });

  it.each<[string, PaymentMethod, 'succeeded' | 'failed', string[], string[], string]>([
    // case, paid by, the provider's answer to a refund, the operator's command, the titles, a text among them
    ['a cancellation approved and refunded through the provider', 'wxpay', 'succeeded', ['cancel', 'approve'], ['取消申请已通过', '退款成功'], '￥25.00退回微信支付原路'],
    ['a cancellation approved whose refund the provider refused', 'wxpay', 'failed', ['cancel', 'approve'], ['取消申请已通过', '退款失败'], '暂未成功'],
    ['a cancellation approved of an order paid from the wallet', 'wallet', 'succeeded', ['cancel', 'approve'], ['取消申请已通过'], '￥25.00退回钱包余额'],
    ["an order refunded by the operator's own decision", 'alipay', 'succeeded', ['payments', 'refund'], ['订单已退款', '退款成功'], '￥25.00退回支付宝原路'],
  ])('%s: the decision and each refund told', async (_case, method, outcome, command, titles, text) => {
    // The order is paid for real through pay(), so there is a payment to refund, and is then moved
    // to cancelling directly, without the passenger's request.
    const order = await anOrder(server.db, { user_id: me.user.id, status: S.depositDue });
    await pay(order.order_sn, 'deposit', 2_500, method);
    await server.db.updateTable('orders').set({ status: S.cancelling, status_before_cancel: S.booked }).where('id', '=', order.id).execute();
    // Sets how the sandbox provider answers a refund for this database. The wallet case refunds to
    // the balance and expects no separate refund notice.
    sandboxPaymentBehaviour(server.db).refund = outcome;
    // Taken after the payment, which sends a notice of its own that must not be counted here.
    const before = await lastMessageId();
    await operator(...command, order.order_sn);
    const notices = await noticesOf(me.user.id, before);
    expect(notices.map((n) => n.title)).toEqual(titles);
    // The descriptions are joined because the text may stand in either the decision or the refund
    // notice.
    expect(notices.map((n) => n.description).join('')).toContain(text);
    expect(await noticesOf(other.user.id, before)).toEqual([]);
  });

  it.each([
    ['cancels an unpaid order', { status: S.depositDue }],
    ['asks to cancel a paid one', { status: S.booked, pay_status: 1 }],
  ])('the passenger %s: no notice', async (_case, fields) => {
    const order = await anOrder(server.db, { user_id: me.user.id, ...fields });
    const before = await lastMessageId();
    // The request has to succeed; otherwise a missing notice would prove nothing.
    expect(await server.post(CANCEL, { order_sn: order.order_sn, cancel: '行程有变' }, me.token)).toMatchObject({ code: 1 });
    expect(await noticesOf(me.user.id, before)).toEqual([]);
  });

  it('a notice is listed in the message centre naming its order, and an announcement names none', async () => {
    const order = await anOrder(server.db, { user_id: me.user.id, status: S.booked, pay_status: 1, ...DRIVER });
    await operator('messages', 'publish', '春运通知', '<p>加开班次</p>');
    await operator('start', order.order_sn);
    const { data } = await server.post(MESSAGES, {}, me.token);
    // Newest first, so the trip notice comes before the announcement. An announcement's entry has
    // no order_sn at all, which reads as undefined here.
    expect(data.data.map((m: { title: string; order_sn?: string; is_read: number }) => [m.title, m.order_sn, m.is_read])).toEqual([
      ['行程已开始', order.order_sn, 0],
      ['春运通知', undefined, 0],
    ]);
  });
});

describe('pushes', () => {
  // Each call creates a new order and assigns a driver to it, which gives the passenger one notice
  // and so one push for each subscription.
  async function driverChange() {
    const order = await anOrder(server.db, { user_id: me.user.id, status: S.booked, pay_status: 1 });
    await operator('driver', order.order_sn, DRIVER.driver, DRIVER.phone, DRIVER.plate_number);
    return order.order_sn;
  }

  it("reach every signed-in browser of the passenger, encrypted for each, and none of another's", async () => {
    await subscribe(me.token);
    // A second session of the same passenger stands for another browser. The subscriptions are
    // numbered in the order they are made, so 1 and 2 belong to this passenger and 3 to the other.
    await subscribe(await startSession(server.db, me.user.id, server.clock.now));
    await subscribe(other.token);
    const sn = await driverChange();
    const pushes = await push.waitFor(2);
    // Waiting until the pusher has nothing left to do gives a wrong third push the time to show up
    // before the counts are checked.
    await currentPusher()!.idle();
    // Sorted because the two pushes may arrive in either order.
    expect(pushes.map((p) => p.id).sort()).toEqual([1, 2]);
    for (const p of pushes) {
      expect(p.ttl).toBe(3600);
      expect(p.payload).toEqual({ id: expect.any(Number), title: '司机已指派', body: expect.stringContaining(DRIVER.plate_number), order_sn: sn });
    }
    expect(push.refused).toEqual([]);
    expect(push.posts()).toBe(2);
  });

  it.each([
    ['410', 410],
    ['404', 404],
  ])('an endpoint answered %s is removed at once and never tried again', async (_case, status) => {
    await subscribe(me.token);
    push.answer(status);
    await driverChange();
    await currentPusher()!.idle();
    expect(await server.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    // A second notice after the removal must cause no further post, so the count stays at the one
    // from the first.
    await driverChange();
    await currentPusher()!.idle();
    expect(push.posts()).toBe(1);
  });

  it('a push the service fails is tried again after a wait, and stops after the set number of tries', async () => {
    await subscribe(me.token);
    push.answer(503);
    await driverChange();
    // idle() covers the waiting retries too, so all the tries are over when the posts are counted.
    await currentPusher()!.idle();
    // the first try and three more, each after a longer wait
    expect(push.posts()).toBe(4);
    // With the service working again, a new notice must still get through: failing with 503 does
    // not remove the subscription, unlike 404 and 410.
    push.answer(201);
    await driverChange();
    await push.waitFor(1);
    expect(await server.db.selectFrom('push_subscriptions').select('id').execute()).toHaveLength(1);
  });

  it('a stop drops the tries still waiting, so a stopping process is not held by them', async () => {
    await subscribe(me.token);
    push.answer(503);
    // A first wait of a minute guarantees that the retry is still pending when the pusher is
    // stopped.
    server.config.push.retryFirstMs = 60_000;
    await driverChange();
    // The stop must come after the first try has reached the service, or there would be no retry
    // to drop.
    await expect.poll(() => push.posts()).toBe(1);
    currentPusher()!.stop();
    // Must resolve at once; if stop() left the retry pending, this would wait out the minute.
    await currentPusher()!.idle();
    expect(push.posts()).toBe(1);
  });

  it('a slow push service holds up neither the change nor the next request', async () => {
    await subscribe(me.token);
    // The service takes 1.5 seconds to answer, while the change and the next request together must
    // finish within one. Code that waited for the push could not meet that.
    push.answer(201, 1500);
    const started = Date.now();
    await driverChange();
    expect((await server.post(MESSAGES, {}, me.token)).data.data[0].title).toBe('司机已指派');
    expect(Date.now() - started).toBeLessThan(1000);
    // The slow push is still delivered in the end.
    await push.waitFor(1);
  });

  it('a change undone pushes and keeps nothing', async () => {
    await subscribe(me.token);
    const order = await anOrder(server.db, { user_id: me.user.id, status: S.booked });
    const before = await lastMessageId();
    await expect(
      atomically(server.db, async (trx) => {
        // The notice is written in the caller's transaction, so the error thrown after it takes
        // the message back as well.
        await orderNotice(trx, order, { kind: 'started' }, server.clock.now);
        throw new Error('refused later in the same change');
      }),
    ).rejects.toThrow('refused later');
    // Gives a push sent too early, before the transaction was settled, time to be counted.
    await currentPusher()!.idle();
    expect([push.posts(), (await noticesOf(me.user.id, before)).length]).toEqual([0, 0]);
  });

  it("signing out ends that session's subscriptions, unsubscribing one ends it; the others stay", async () => {
    // Two sessions of one passenger: signing out of the first must end its subscription and leave
    // the second session's alone.
    const second = await startSession(server.db, me.user.id, server.clock.now);
    const kept = await subscribe(second);
    const dropped = await subscribe(second);
    await subscribe(me.token);
    expect(await server.post(SIGN_OUT, {}, me.token)).toMatchObject({ code: 1 });
    // Unsubscribing names one endpoint, so of this session's two subscriptions only that one goes.
    expect(await server.post(UNSUBSCRIBE, { endpoint: dropped.endpoint }, second)).toMatchObject({ code: 1 });
    const left = await server.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(left.map((row) => row.endpoint)).toEqual([kept.endpoint]);
  });

  it("an account's cancellation ends every subscription of it, and another passenger's stay", async () => {
    // Two sessions of the same account, since cancelling must end the subscriptions of them all.
    await subscribe(me.token);
    await subscribe(await startSession(server.db, me.user.id, server.clock.now));
    const kept = await subscribe(other.token);
    await requestCancellation(server.db, me.user.id, '', server.clock.now);
    // Read again after the request, so that completeCancellation gets the user's row as it now
    // stands.
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', me.user.id).executeTakeFirstOrThrow();
    expect(await completeCancellation(server.ctx, user, commandLineActor())).toMatchObject({ ok: true });
    expect((await server.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((row) => row.endpoint)).toEqual([kept.endpoint]);
  });

  it('a subscription needs a session and the keys of a browser', async () => {
    const sub = push.subscribe();
    // No token is sent, so the subscription has no session to belong to.
    expect(await server.post(SUBSCRIBE, sub)).toMatchObject({ status: 200, code: expect.not.stringMatching(/^1$/) });
    // The same subscription with only its auth key replaced, so the refusal comes from that key.
    expect(await server.post(SUBSCRIBE, { ...sub, keys: { ...sub.keys, auth: 'c2hvcnQ' } }, me.token)).toMatchObject({ code: 0 });
    // Plain http to an outside host is refused with a message of its own.
    expect(await server.post(SUBSCRIBE, { ...sub, endpoint: 'http://push.example.com/x' }, me.token)).toMatchObject({ code: 0, msg: '推送地址无效' });
    // None of the refused attempts may have stored a row.
    expect(await server.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });
});

describe('push endpoints the server posts to', () => {
  // Each row gives the endpoint, whether the sandbox is on and whether it is accepted. Loopback
  // over http passes with the sandbox on and not with it off. With it off, the rows also refuse
  // localhost, private and link-local addresses, a host name without a dot, credentials in the
  // address, other schemes and text that is no URL.
  it.each<[string, boolean, boolean]>([
    ['https://push.example.com/send/abc', false, true],
    ['http://push.example.com/send/abc', false, false],
    ['http://127.0.0.1:9000/push/1', true, true],
    ['http://127.0.0.1:9000/push/1', false, false],
    ['http://[::1]:9000/push/1', true, true],
    ['https://localhost/push/1', false, false],
    ['https://10.0.0.8/push', false, false],
    ['https://192.168.1.1/push', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['ftp://push.example.com/x', false, false],
    ['not a url', false, false],
  ])('%s (sandbox %s): %s', (endpoint, sandbox, accepted) => {
    expect(isAcceptableEndpoint(endpoint, sandbox)).toBe(accepted);
  });
});

describe('push settings', () => {
  // A second pair whose private key does not belong to the public key in PUSH_ENV, used for the
  // mismatch case.
  const other = webpush.generateVAPIDKeys();
  fs.writeFileSync(path.join(keyDir, 'other.key'), other.privateKey);
  // Each row gives the environment and the beginnings of the expected complaints, in order. No
  // settings at all is valid and leaves push off, but setting one makes the others required.
  it.each<[string, Record<string, string>, string[]]>([
    ['none: push is off', {}, []],
    ['all three right', PUSH_ENV, []],
    ['the public key alone', { KESTROVA_VAPID_PUBLIC_KEY: vapid.publicKey }, ['KESTROVA_VAPID_PRIVATE_KEY_FILE is not set', 'KESTROVA_VAPID_SUBJECT must']],
    ['keys of two pairs', { ...PUSH_ENV, KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(keyDir, 'other.key') }, ['KESTROVA_VAPID_PUBLIC_KEY is not the public half']],
    ['an unreadable key file', { ...PUSH_ENV, KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(keyDir, 'none.key') }, ['KESTROVA_VAPID_PRIVATE_KEY_FILE names no file']],
    ['a subject that is no contact', { ...PUSH_ENV, KESTROVA_VAPID_SUBJECT: 'ops team' }, ['KESTROVA_VAPID_SUBJECT must']],
    ['a public key that is no key', { ...PUSH_ENV, KESTROVA_VAPID_PUBLIC_KEY: 'abc' }, ['KESTROVA_VAPID_PUBLIC_KEY must']],
  ])('%s', (_case, env, starts) => {
    const lines = missingPushSettings(loadConfig(env));
    // Each line is replaced by the expected beginning it matches, or kept whole if none fits. The
    // comparison thus checks number and order, and a failure shows the unexpected line in full.
    expect(lines.map((line) => starts.find((start) => line.startsWith(start)) ?? line)).toEqual(starts);
    // The mismatch case reads this private key from its file, and no complaint may repeat it.
    for (const line of lines) expect(line).not.toContain(other.privateKey);
  });

  it('are part of the check the server and the command line start with', () => {
    // Setting the subject alone turns the push check on, so the two missing keys are reported.
    // Comparing the whole list shows that the default settings add no complaint of their own.
    expect(missingLiveSettings(loadConfig({ KESTROVA_VAPID_SUBJECT: 'mailto:ops@kestrova.test' }))).toEqual([
      'KESTROVA_VAPID_PUBLIC_KEY is not set, needed for notices by push',
      'KESTROVA_VAPID_PRIVATE_KEY_FILE is not set, needed for notices by push',
    ]);
  });

  it('push keygen writes a private key the settings accept with the public key it prints, and never over a file', async () => {
    // The `made` directory does not exist yet, so the command has to create it.
    const file = path.join(keyDir, 'made', 'vapid.key');
    const lines: string[] = [];
    expect(await runOperator(['push', 'keygen', file], server.ctx, (line) => lines.push(line))).toBe(0);
    // The public key is taken from the printed output, as an operator would copy it.
    const publicKey = /KESTROVA_VAPID_PUBLIC_KEY=(\S+)/.exec(lines.join('\n'))![1]!;
    const env = { KESTROVA_VAPID_PUBLIC_KEY: publicKey, KESTROVA_VAPID_PRIVATE_KEY_FILE: file, KESTROVA_VAPID_SUBJECT: 'https://kestrova.test/contact' };
    // Checks that the printed key and the written file form one pair, and that the newline ending
    // the file does no harm.
    expect(missingPushSettings(loadConfig(env))).toEqual([]);
    // Masks the group and other permission bits: 0600 leaves 0, while 0644 would leave 044.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The file exists now, so the same command must fail and not overwrite it.
    expect(await runOperator(['push', 'keygen', file], server.ctx, () => {})).not.toBe(0);
  });
});
