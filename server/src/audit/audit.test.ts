import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { aCarModel, aCity, aStation } from '../booking/fixtures';
import { aFeedbackType } from '../feedback/fixtures';
import { runOperator } from '../operator';
import { anOrder } from '../orders/fixtures';
import { commandLineActor } from '../shared/actor';
import { sql } from '../shared/db';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { listAudit } from './audit';

let server: TestServer;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  userId = (await signedInUser(server)).user.id;
});
afterEach(() => server.close());

async function operator(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, lines };
}

const rows = async () => (await listAudit(server.db, {})).rows;
const anOrderSn = async (fields: Parameters<typeof anOrder>[1] extends infer F ? Partial<F> : never = {}) =>
  (await anOrder(server.db, { user_id: userId, ...fields })).order_sn;
const HOUR = 3600_000;

describe('each command that changes something', () => {
  // each answers its words and what the row names
  const cases: [string, () => Promise<{ argv: string[]; object: [string, string] }>, string, object | null, object | null][] = [
    ['quote', async () => {
      const sn = await anOrderSn({ order_type: 3, status: 0, order_money: null, payable_money: null, over_payable_money: null });
      return { argv: ['quote', sn, '100', '400'], object: ['order', sn] };
    }, 'order.quote', { status: 0, order_money: null }, { status: 1, order_money: 40_000, payable_money: 10_000 }],
    ['driver by name', async () => {
      const sn = await anOrderSn({ status: 2, pay_status: 1 });
      return { argv: ['driver', sn, '李师傅', '13700000001', '浙A12345'], object: ['order', sn] };
    }, 'order.driver', { driver: '' }, { driver: '李师傅', plate_number: '浙A12345' }],
    ['start', async () => {
      const sn = await anOrderSn({ status: 2, pay_status: 1, driver: '李师傅' });
      return { argv: ['start', sn], object: ['order', sn] };
    }, 'order.start', { status: 2 }, { status: 3 }],
    ['end', async () => {
      const sn = await anOrderSn({ status: 3, pay_status: 1, driver: '李师傅' });
      return { argv: ['end', sn, '0'], object: ['order', sn] };
    }, 'order.end', { status: 3 }, { status: 4 }],
    ['cancel refuse', async () => {
      const sn = await anOrderSn({ status: 6, status_before_cancel: 2, pay_status: 1 });
      return { argv: ['cancel', 'refuse', sn], object: ['order', sn] };
    }, 'order.cancel.refuse', { status: 6 }, { status: 2 }],
    ['cancel approve', async () => {
      const sn = await anOrderSn({ status: 6, status_before_cancel: 2 });
      return { argv: ['cancel', 'approve', sn], object: ['order', sn] };
    }, 'order.cancel.approve', { status: 6 }, { status: -1, cancel_cause: 'approved' }],
    ['settings set', async () => {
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
      const city = await aCity(server.db);
      const [a, b, car] = [await aStation(server.db, { city_id: city.id }), await aStation(server.db, { city_id: city.id }), await aCarModel(server.db)];
      return { argv: ['prices', 'set', String(a), String(b), String(car), '25', '100'], object: ['price', `${a}-${b}-${car}`] };
    }, 'price.set', null, { deposit: 2_500, total: 10_000 }],
    ['staff add', async () => ({ argv: ['staff', 'add', 'zhou', 'support'], object: ['staff', 'zhou'] }), 'staff.add', null, { login: 'zhou', role: 'support', status: 'active' }],
  ];

  it.each(cases)('writes one row naming the command line and what changed: %s', async (_name, setup, action, before, after) => {
    const { argv, object } = await setup();
    const written = (await rows()).length;
    expect((await operator(...argv)).code).toBe(0);
    const all = await rows();
    const mine = all.filter((r) => r.action === action);
    expect(all.length - written).toBeGreaterThanOrEqual(1);
    expect(mine).toHaveLength(1);
    const row = mine[0]!;
    expect(row).toMatchObject({ actor_kind: 'cli', actor: (commandLineActor() as { user: string }).user, address: null, object_type: object[0], object_id: object[1], at: TEST_START });
    if (typeof after === 'object' && after !== null) {
      expect(row.after).toMatchObject(after);
      if (before) expect(row.before).toMatchObject(before);
    } else {
      expect([row.before, row.after]).toEqual([before, after]);
    }
  });
});

describe('a change that does not happen', () => {
  it.each([
    ['a quote of an order quoted already', async () => ['quote', await anOrderSn({ status: 1 }), '10', '20']],
    ['a start without a driver', async () => ['start', await anOrderSn({ status: 2, pay_status: 1 })]],
    ['an assignment to a vehicle too small, whose new registry entries go too', async () => {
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
  ])('writes no row: %s', async (_case, setup) => {
    const argv = await setup();
    const before = await rows();
    expect((await operator(...argv)).code).toBe(1);
    expect(await rows()).toEqual(before);
    expect(await server.db.selectFrom('drivers').selectAll().execute()).toEqual([]);
  });

  it('is undone with its row: a change whose row cannot be written does not stay', async () => {
    const sn = await anOrderSn({ status: 2, pay_status: 1, driver: '李师傅' });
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
    await runOperator(['end', sn, '0'], server.ctx, () => {}, { kind: 'staff', staffId: 1, login: 'li.na', address: '10.0.0.7' });
    const { lines } = await operator('audit', 'list', '--order', sn);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^2026-03-02 09:00:00  staff li\\.na from 10\\.0\\.0\\.7  order\\.end  order ${sn}  \\{"status":3,.*\\} → \\{"status":4,.*\\}$`));
    expect(lines[1]).toMatch(new RegExp(`command line \\(.+\\)  order\\.start  order ${sn}  \\{"status":2\\} → \\{"status":3\\}$`));
    expect((await operator('audit', 'list', '--staff', 'li.na')).lines).toEqual([lines[0]]);
    expect((await operator('audit', 'list')).lines).toHaveLength(3);
  });
});
