/*
 * Runs operator commands and console calls against a fresh test server and compares the audit rows
 * present before and after. A setup brings orders, payments or staff into the needed state and
 * returns the command's words; the test counts the rows, runs the command, and looks at what was
 * added. Because setups often run commands themselves, the count or snapshot has to be taken after
 * the setup and before the command under test. Changes that happen must leave their row, refused
 * or empty runs must leave none, and a change whose row fails to write must be undone. The last
 * tests check the printed list and runs that find their own work.
 */
import { consoleApi, consoleSupportApi, ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { aCarModel, aCity, aStation } from '../booking/fixtures';
import { apply } from '../enterprise/applications';
import { callConsole, signedInStaff } from '../console/fixtures';
import { aFeedbackType } from '../feedback/fixtures';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { commandLineActor } from '../shared/actor';
import { sql } from '../shared/db';
import { sandboxPaymentBehaviour, sandboxPayKey, signFields } from '../shared/sandbox';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { listAudit } from './audit';

/**
 * Refilled before each test, so helpers and setups may read them only while a test runs, not while
 * the case tables are being built.
 */
let server: TestServer;
let userId: number;
let token: string;
// A new server per test keeps rows from leaking between cases. Expected ids such as '1' for the
// first message, driver, vehicle or release rest on this. The signed-in user is the one the chat,
// enterprise and account commands below look up by phone.
beforeEach(async () => {
  server = await createTestServer();
  ({ user: { id: userId }, token } = await signedInUser(server));
});
afterEach(() => server.close());

/**
 * Runs a command in the test's own process on the server's context and collects what it prints. No
 * actor is passed, so the change counts as the command line's. The code is 0 for a run that went
 * through, even with nothing to do, and 1 for a refusal.
 */
async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

const rows = async () => (await listAudit(server.db, {})).rows;
/**
 * The conditional type just gives the fixture's field type a name, F, so that Partial can make its
 * fields optional: user_id is filled in here. Since `fields` is spread last, a caller's value wins
 * over that default.
 */
const anOrderSn = async (fields: Parameters<typeof anOrder>[1] extends infer F ? Partial<F> : never = {}) =>
  (await anOrder(server.db, { user_id: userId, ...fields })).order_sn;
const HOUR = 3600_000;

/** A deposit of 25.00 the provider took through WeChat Pay without telling the server. */
async function paidUnannounced(): Promise<string> {
  // Prepares the payment first, since the sandbox pays from the order info that call returns. With
  // `notify: false` the provider holds the money while the server still has the order as unpaid,
  // which is the gap a reconciliation closes.
  const sn = await anOrderSn();
  const { data } = await server.post(ENDPOINTS.prepareWechatPay.id, { order_sn: sn, wxpaytype: 'AppPay', order_config_id: '13' }, token);
  await server.app.inject({ method: 'POST', url: SHELL_ROUTES.sandboxPay, payload: { provider: 'wxpay', orderInfo: data, notify: false } });
  return sn;
}

/** The provider's word of a deposit of 25.00 paid through WeChat Pay. */
async function notified(sn: string): Promise<string> {
  // The amount is in cents, so 25.00 becomes '2500'. The trade number joins the order number and
  // the payment config id, 13, the same id the prepare calls send. The signature is taken over
  // these four fields, before `sign` itself is added.
  const notice = { provider: 'wxpay', out_trade_no: `${sn}_13`, total_fee: '2500', transaction_id: `wx-${sn}` };
  await server.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...notice, sign: signFields(await sandboxPayKey(server.ctx), notice) } });
  return sn;
}

/** A deposit told of on a booked order, kept to be sent back as the provider refused its refund. */
async function returnedUnsent(): Promise<string> {
  // Must be set before the notice arrives, because taking the notice already tries to send the
  // money back. The setting stays in force for this server until a test changes it, so a later
  // send-back fails too unless it is switched to 'succeeded' first.
  sandboxPaymentBehaviour(server.db).refund = 'failed';
  return notified(await anOrderSn({ status: 2, pay_status: 1 }));
}

async function anApplication(): Promise<number> {
  // The upload row and the application carry the same path and the same owner, so the licence
  // named in the application is a file this user has in `uploads`.
  const path = `/upload/${'ab'.repeat(16)}.png`;
  const { id: uploadId } = await server.db.insertInto('uploads').values({ owner_id: userId, path, type: 'image/png', size: 10, created_at: TEST_START }).returning('id').executeTakeFirstOrThrow();
  return apply(server.db, { userId, uploadId, business_license: path, company: '杭州某某科技有限公司', name: '王经理', phone: '13700000000' }, TEST_START);
}

// A case holds its name, a setup, the action expected in the row, and the expected before and
// after. Setups are functions because the table is built before any server exists; they run inside
// the test and return the command's words with the type and id of the object the row must name.
describe('each command that changes something', () => {
  // each answers its words and what the row names
  const cases: [string, () => Promise<{ argv: string[]; object: [string, string] }>, string, object | null, object | null][] = [
    ['quote', async () => {
      // The money fields start empty so the quote has something to fill. The command takes whole
      // currency units and the row holds cents: a deposit of 100 is stored as 10,000 and a total
      // of 400 as 40,000.
      const sn = await anOrderSn({ order_type: 3, status: 0, order_money: null, payable_money: null, over_payable_money: null });
      return { argv: ['quote', sn, '100', '400'], object: ['order', sn] };
    }, 'order.quote', { status: 0, order_money: null }, { status: 1, order_money: 40_000, payable_money: 10_000 }],
    ['driver by name', async () => {
      const sn = await anOrderSn({ status: 2, pay_status: 1 });
      return { argv: ['driver', sn, '李师傅', '13700000001', '浙A12345'], object: ['order', sn] };
    }, 'order.driver', { driver: '' }, { driver: '李师傅', plate_number: '浙A12345' }],
    ['start', async () => {
      // The driver is needed here: the same booked and paid order without one is among the refused
      // cases below.
      const sn = await anOrderSn({ status: 2, pay_status: 1, driver: '李师傅' });
      return { argv: ['start', sn], object: ['order', sn] };
    }, 'order.start', { status: 2 }, { status: 3 }],
    ['end', async () => {
      const sn = await anOrderSn({ status: 3, pay_status: 1, driver: '李师傅' });
      return { argv: ['end', sn, '0'], object: ['order', sn] };
    }, 'order.end', { status: 3 }, { status: 4 }],
    ['cancel refuse', async () => {
      // A refusal puts the order back to the status held in `status_before_cancel`, so 6 returns
      // to 2. An approval of the same order ends at -1 instead.
      const sn = await anOrderSn({ status: 6, status_before_cancel: 2, pay_status: 1 });
      return { argv: ['cancel', 'refuse', sn], object: ['order', sn] };
    }, 'order.cancel.refuse', { status: 6 }, { status: 2 }],
    ['cancel approve', async () => {
      const sn = await anOrderSn({ status: 6, status_before_cancel: 2 });
      return { argv: ['cancel', 'approve', sn], object: ['order', sn] };
    }, 'order.cancel.approve', { status: 6 }, { status: -1, cancel_cause: 'approved' }],
    ['settings set', async () => {
      // Group and position together form the object id, here 'base.0'. The row keeps the bare
      // values '400' and '4008' rather than objects, hence the casts, and the test compares them
      // in its last branch.
      await server.db.insertInto('settings').values({ group_code: 'base', position: 0, name: '客服电话', value: '400', updated_at: TEST_START }).execute();
      return { argv: ['settings', 'set', 'base', '0', '4008'], object: ['setting', 'base.0'] };
    }, 'setting.set', '400' as unknown as object, '4008' as unknown as object],
    ['feedback reply', async () => {
      const type = await aFeedbackType(server.db);
      const { id } = await server.db.insertInto('feedback').values({ user_id: userId, type_id: type, body: '卡顿', created_at: TEST_START, updated_at: TEST_START }).returning('id').executeTakeFirstOrThrow();
      return { argv: ['feedback', 'reply', String(id), '已修复'], object: ['feedback', String(id)] };
    }, 'feedback.reply', { reply: '' }, { reply: '已修复' }],
    ['chat reply', async () => ({ argv: ['chat', 'reply', '13900000001', '您好'], object: ['chat', String(userId)] }), 'chat.reply', null, { content: '您好' }],
    ['messages publish', async () => ({ argv: ['messages', 'publish', '停运通知', '明日停运'], object: ['message', '1'] }), 'message.publish', null, { title: '停运通知' }],
    ['prices set', async () => {
      // The object id is departure station, arrival station and car model in the order the command
      // takes them. Prices are given in whole units and kept in cents: 25 becomes 2,500 and 100
      // becomes 10,000.
      const city = await aCity(server.db);
      const [a, b, car] = [await aStation(server.db, { city_id: city.id }), await aStation(server.db, { city_id: city.id }), await aCarModel(server.db)];
      return { argv: ['prices', 'set', String(a), String(b), String(car), '25', '100'], object: ['price', `${a}-${b}-${car}`] };
    }, 'price.set', null, { deposit: 2_500, total: 10_000 }],
    ['staff add', async () => ({ argv: ['staff', 'add', 'zhou', 'support'], object: ['staff', 'zhou'] }), 'staff.add', null, { login: 'zhou', role: 'support', status: 'active' }],
    ['staff disable', async () => {
      // This command writes a `staff.add` row of its own, which the test leaves out by counting
      // the rows after the setup.
      await operator('staff', 'add', 'zhou', 'support');
      return { argv: ['staff', 'disable', 'zhou'], object: ['staff', 'zhou'] };
    }, 'staff.disable', { status: 'active' }, { status: 'disabled' }],
    ['staff reset', async () => {
      await operator('staff', 'add', 'zhou', 'support');
      return { argv: ['staff', 'reset', 'zhou'], object: ['staff', 'zhou'] };
    }, 'staff.reset', { login: 'zhou' }, { login: 'zhou', status: 'active' }],
    ['drivers add', async () => ({ argv: ['drivers', 'add', '李师傅', '13700000001'], object: ['driver', '1'] }), 'driver.add', null, { name: '李师傅', active: true }],
    ['vehicles add', async () => ({ argv: ['vehicles', 'add', '浙A12345', '7', '商务车'], object: ['vehicle', '1'] }), 'vehicle.add', null, { plate_number: '浙A12345', seats: 7 }],
    ['accounts cancel', async () => {
      await server.db.insertInto('account_cancellations').values({ user_id: userId, requested_at: TEST_START, decided_at: null }).execute();
      return { argv: ['accounts', 'cancel', '13900000001'], object: ['passenger', String(userId)] };
    }, 'account.cancel', { status: 'active' }, { status: 'cancelled' }],
    ['orders lapse', async () => {
      // One order is overdue by a millisecond and the other has an hour left. The test demands
      // exactly one `order.lapse` row, so lapsing the second order as well would fail it.
      const sn = await anOrderSn({ pay_deadline: TEST_START - 1 });
      await anOrderSn({ pay_deadline: TEST_START + HOUR });
      return { argv: ['orders', 'lapse'], object: ['order', sn] };
    }, 'order.lapse', { status: 1 }, { status: -1, cancel_cause: 'lapse' }],
    ['payments reconcile', async () => ({ argv: ['payments', 'reconcile'], object: ['order', await paidUnannounced()] }), 'payment.confirm', { status: 1 }, { status: 2, purpose: 'deposit', method: 'wxpay', amount: 2_500 }],
    ['payments send-back', async () => {
      // The refund fails during the setup, and the provider is then made to accept it. The row
      // therefore goes from 'failed' with the sandbox's reason to 'succeeded' with the reason
      // cleared.
      const sn = await returnedUnsent();
      sandboxPaymentBehaviour(server.db).refund = 'succeeded';
      return { argv: ['payments', 'send-back'], object: ['order', sn] };
    }, 'payment.send-back', { status: 'failed', failure: '沙箱拒绝退款' }, { status: 'succeeded', failure: null }],
    ['payments refund, its answer', async () => {
      const sn = await notified(await anOrderSn());
      return { argv: ['payments', 'refund', sn], object: ['order', sn] };
    }, 'refund.settle', { status: 'requested' }, { status: 'succeeded', failure: null }],
    ['payments refunds retry, its answer', async () => {
      // The first refund has to fail for there to be something to retry, and the provider is
      // switched over before the command runs. The expected row starts from 'requested', not
      // 'failed': it records the provider's answer to the new attempt.
      sandboxPaymentBehaviour(server.db).refund = 'failed';
      const sn = await notified(await anOrderSn());
      await operator('payments', 'refund', sn);
      sandboxPaymentBehaviour(server.db).refund = 'succeeded';
      const { out_refund_no } = await server.db.selectFrom('refunds').select('out_refund_no').executeTakeFirstOrThrow();
      return { argv: ['payments', 'refunds', 'retry', out_refund_no], object: ['order', sn] };
    }, 'refund.settle', { status: 'requested' }, { status: 'succeeded' }],
    ['enterprise approve', async () => {
      const id = await anApplication();
      return { argv: ['enterprise', 'approve', String(id)], object: ['enterprise_application', String(id)] };
    }, 'enterprise.approve', { audit_status: 1 }, { audit_status: 2 }],
    ['enterprise reject', async () => {
      // Rejects by the applicant's phone, where the approval above goes by application id. The row
      // names the application's id either way.
      const id = await anApplication();
      return { argv: ['enterprise', 'reject', '13900000001', '执照不清晰'], object: ['enterprise_application', String(id)] };
    }, 'enterprise.reject', { audit_status: 1 }, { audit_status: 3, reason: '执照不清晰' }],
    ['releases publish', async () => ({ argv: ['releases', 'publish', 'full', '105', 'https://example.com/app', '--ident', 'user-ios'], object: ['release', '1'] }), 'release.publish', null, { version: 105, url: 'https://example.com/app' }],
    ['releases withdraw', async () => {
      // The release has to exist before it can be withdrawn. With null as the expected after, the
      // test takes its middle branch and demands that the row's after is exactly null.
      await operator('releases', 'publish', 'full', '105', 'https://example.com/app', '--ident', 'user-ios');
      return { argv: ['releases', 'withdraw', '1'], object: ['release', '1'] };
    }, 'release.withdraw', { version: 105 }, null],
  ];

  // A null before next to an object after is not compared, so for additions only the after is
  // checked. Objects are matched in part, which lets a row hold more fields than the case lists.
  it.each(cases)('writes one row naming the command line and what changed: %s', async (_name, setup, action, before, after) => {
    const { argv, object } = await setup();
    // Counted after the setup, so rows written by commands inside it are not taken for the tested
    // command's.
    const written = (await rows()).length;
    expect((await operator(...argv)).code).toBe(0);
    const all = await rows();
    // newest first: the command's own rows, past those its setup wrote
    const mine = all.slice(0, all.length - written).filter((r) => r.action === action);
    // A command may write several rows, such as a refund's request beside its answer, so the total
    // has only a lower bound while the expected action must appear exactly once.
    expect(all.length - written).toBeGreaterThanOrEqual(1);
    expect(mine).toHaveLength(1);
    const row = mine[0]!;
    // The user name is asked of the same function the command line uses, as it depends on the
    // machine running the tests. A command line has no client address, and the time is the test
    // clock's.
    expect(row).toMatchObject({ actor_kind: 'cli', actor: (commandLineActor() as { user: string }).user, address: null, object_type: object[0], object_id: object[1], at: TEST_START });
    // `typeof null` is 'object' in JavaScript, so null needs its own check before the value can be
    // matched as an object.
    if (typeof after === 'object' && after !== null) {
      expect(row.after).toMatchObject(after);
      if (before) expect(row.before).toMatchObject(before);
    } else if (typeof before === 'object' && before !== null) {
      expect([row.before, row.after]).toEqual([expect.objectContaining(before), null]);
    } else {
      expect([row.before, row.after]).toEqual([before, after]);
    }
  });
});

describe('a change that does not happen', () => {
  type Case = [string, () => Promise<string[]>];
  // refused, with the command's usage
  const refused: Case[] = [
    ['a quote of an order quoted already', async () => ['quote', await anOrderSn({ status: 1 }), '10', '20']],
    ['a start without a driver', async () => ['start', await anOrderSn({ status: 2, pay_status: 1 })]],
    ['an assignment to a vehicle too small, whose new registry entries go too', async () => {
      // Nine people do not fit the five seats of the registered vehicle. The driver is not in the
      // registry yet, so a driver entry surviving the refusal would show up in the test's last
      // check.
      const sn = await anOrderSn({ status: 2, pay_status: 1, people: 9 });
      await server.db.insertInto('vehicles').values({ plate_number: '浙A00001', seats: 5, created_at: TEST_START, updated_at: TEST_START }).execute();
      return ['driver', sn, '李师傅', '13700000001', '浙A00001'];
    }],
    ['a reply to no feedback', async () => ['feedback', 'reply', '999', '好的']],
    ['a setting that does not exist', async () => ['settings', 'set', 'base', '99', 'x']],
    ['a staff login taken', async () => {
      await operator('staff', 'add', 'zhou', 'support');
      return ['staff', 'add', 'zhou', 'admin'];
    }],
    ['an application decided already', async () => {
      // The rejection writes its own row, but during the setup, so it is part of the snapshot the
      // approval is measured against.
      const id = await anApplication();
      await operator('enterprise', 'reject', String(id));
      return ['enterprise', 'approve', String(id)];
    }],
    ['a withdrawal of no release', async () => ['releases', 'withdraw', '9']],
  ];
  // runs that find nothing to change
  const empty: Case[] = [
    ['a lapse with nothing overdue', async () => {
      await anOrderSn({ pay_deadline: TEST_START + HOUR });
      return ['orders', 'lapse'];
    }],
    ['a reconciliation finding nothing paid', async () => {
      // The payment is prepared but not paid, so the reconciliation has an open payment to ask
      // about and still finds no money.
      await server.post(ENDPOINTS.prepareWechatPay.id, { order_sn: await anOrderSn(), wxpaytype: 'AppPay', order_config_id: '13' }, token);
      return ['payments', 'reconcile'];
    }],
    ['a send-back the provider turns down again', async () => {
      await returnedUnsent();
      return ['payments', 'send-back'];
    }],
    ['a send-back with nothing to send', async () => ['payments', 'send-back']],
    ['a retry of a refund still waiting that the provider answers as before', async () => {
      // The provider answers 'requested' to the first refund and again to the retry. An answer
      // that leaves the refund as it was is not a change, so it gets no row.
      const sn = await notified(await anOrderSn());
      sandboxPaymentBehaviour(server.db).refund = 'requested';
      await operator('payments', 'refund', sn);
      const { out_refund_no } = await server.db.selectFrom('refunds').select('out_refund_no').executeTakeFirstOrThrow();
      return ['payments', 'refunds', 'retry', out_refund_no];
    }],
  ];

  // The expected exit code is added here: 1 for refusals, 0 for runs with nothing to do. `as
  // const` keeps each entry a fixed tuple so the test's parameters stay typed.
  it.each([...refused.map(([name, setup]) => [name, setup, 1] as const), ...empty.map(([name, setup]) => [name, setup, 0] as const)])('writes no row: %s', async (_case, setup, code) => {
    const argv = await setup();
    const before = await rows();
    expect((await operator(...argv)).code).toBe(code);
    expect(await rows()).toEqual(before);
    // No setup here registers a driver, so the table has to be empty in every case, including the
    // refused assignment that names a new one.
    expect(await server.db.selectFrom('drivers').selectAll().execute()).toEqual([]);
  });

  it('is undone with its row: a change whose row cannot be written does not stay', async () => {
    const sn = await anOrderSn({ status: 2, pay_status: 1, driver: '李师傅' });
    // Without its table the row's insert must fail. The error has to reach the caller, and the
    // order must still be at 2, which shows that the change and its row stand or fall together.
    await sql`DROP TABLE audit_log`.execute(server.db);
    await expect(operator('start', sn)).rejects.toThrow(/audit_log/);
    const { status } = await server.db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow();
    expect(status).toBe(2);
  });
});

describe('audit list', () => {
  it('prints one change a line naming the login and the order, and filters by order and staff', async () => {
    const sn = await anOrderSn({ status: 2, pay_status: 1, driver: '李师傅', departure_time: TEST_START + 5 * HOUR });
    const other = await anOrderSn({ status: 2, pay_status: 1, driver: '王师傅' });
    await operator('start', sn);
    await operator('start', other);
    // The fourth argument replaces the command line as the actor. That makes three rows: two
    // starts by the command line and one end by staff. The order filter finds two of them, the
    // staff filter one, and no filter all three.
    await runOperator(['end', sn, '0'], server.ctx, () => {}, { kind: 'staff', staffId: 1, login: 'li.na', address: '10.0.0.7' });
    const { lines } = await operator('audit', 'list', '--order', sn);
    expect(lines).toHaveLength(2);
    // Newest first puts the end before the start. The dots, braces and bars around the values are
    // escaped because the line is matched as a pattern.
    expect(lines[0]).toMatch(new RegExp(`^2026-03-02 09:00:00  staff li\\.na from 10\\.0\\.0\\.7  order\\.end  order ${sn}  \\{"status":3,.*\\} → \\{"status":4,.*\\}$`));
    expect(lines[1]).toMatch(new RegExp(`command line \\(.+\\)  order\\.start  order ${sn}  \\{"status":2\\} → \\{"status":3\\}$`));
    expect((await operator('audit', 'list', '--staff', 'li.na')).lines).toEqual([lines[0]]);
    expect((await operator('audit', 'list')).lines).toHaveLength(3);
  });
});

describe('a change found by a run over everything', () => {
  it('is written with the staff member who ran the reconciliation: money no order could use, then its refund', async () => {
    const sn = await paidUnannounced();
    // paid meanwhile another way: the money found is sent back
    await server.db.updateTable('orders').set({ status: 2, pay_status: 1 }).where('order_sn', '=', sn).execute();
    // Creating this login writes a `staff.add` row, which is filtered out below. The call goes
    // through the app's injected requests, so the rows carry the loopback address where a command
    // line row has null.
    const finance = await signedInStaff(server, 'finance', 'qian');
    expect(await callConsole(server, consoleSupportApi.reconcile, {}, { session: finance })).toMatchObject({ code: 1, data: { asked: 1, found: 1 } });
    // Reversed to oldest first, so the list reads in the order things happened: the money is first
    // marked as returned, then sent back.
    const written = (await rows()).filter((r) => r.action !== 'staff.add').reverse();
    expect(written.map((r) => [r.action, r.actor_kind, r.actor, r.address, r.object_id])).toEqual([
      ['payment.return', 'staff', 'qian', '127.0.0.1', sn],
      ['payment.send-back', 'staff', 'qian', '127.0.0.1', sn],
    ]);
    expect(written[0]!.after).toMatchObject({ status: 2, amount: 2_500, returned: 'paid' });
    expect(written[1]).toMatchObject({ before: { status: 'requested', refund_id: null }, after: { status: 'succeeded' } });
    const { lines } = await operator('audit', 'list', '--staff', 'qian');
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^2026-03-02 09:00:00  staff qian from 127\\.0\\.0\\.1  payment\\.send-back  order ${sn}  \\{.*"requested".*\\} → \\{.*"succeeded".*\\}$`)),
      expect.stringMatching(new RegExp(`  payment\\.return  order ${sn}  \\{"status":2\\} → \\{.*"returned":"paid"\\}$`)),
    ]);
  });

  // Comparing the whole timeline, not searching it, is what proves the lapse appears once: a
  // second entry for the same change would make the list longer.
  it('a lapse run from the command line is on the order’s timeline once, as the command line’s', async () => {
    const sn = await anOrderSn({ pay_deadline: TEST_START - 1 });
    await operator('orders', 'lapse');
    const dispatcher = await signedInStaff(server, 'dispatcher');
    const { timeline } = (await callConsole(server, consoleApi.order, { order_sn: sn }, { session: dispatcher })).data;
    expect(timeline.map((e: { action: string; actor_kind: string }) => `${e.action} ${e.actor_kind}`)).toEqual(['order.place passenger', 'order.lapse cli']);
  });
});
