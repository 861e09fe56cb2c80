/*
 * Checks the dashboard's numbers and the live stream that carries them to open consoles. The first
 * test fills the database with entries on both sides of every boundary and compares all counts at
 * once. The second calls the hub's tick and beat by hand, so nothing depends on timers.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { createUser } from '../accounts/users';
import { aFeedbackType } from '../feedback/fixtures';
import { anOrder } from '../orders/fixtures';
import { runOperator } from '../operator';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { dashboardCounts, DashboardHub } from './dashboard';
import { signedInStaff } from './fixtures';

let server: TestServer;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  userId = (await signedInUser(server)).user.id;
});
afterEach(() => server.close());

const HOUR = 3600_000;

describe('the dashboard', () => {
  it('counts what waits for the operator', async () => {
    const order = (fields: Partial<Parameters<typeof anOrder>[1]>) => anOrder(server.db, { user_id: userId, ...fields });
    await order({ status: 0 });
    await order({ status: 1, pay_deadline: TEST_START + HOUR });
    // lapsed already, though no read has cancelled it yet
    await order({ status: 1, pay_deadline: TEST_START - 1 });
    await order({ status: 5 });
    // An order of type 1 is left out: awaitingPayment stays at 2, from the two orders above.
    await order({ order_type: 1, status: 1 });
    // 09:00 today in Beijing: 14:00 is today, 23:59 too, 00:30 is tomorrow, two days on is neither
    await order({ status: 2, departure_time: TEST_START + 5 * HOUR });
    await order({ status: 3, departure_time: TEST_START + 15 * HOUR - 60_000 });
    await order({ status: 2, departure_time: TEST_START + 15.5 * HOUR });
    // Forty hours after 09:00 is 01:00 on the day after tomorrow.
    await order({ status: 2, departure_time: TEST_START + 40 * HOUR });
    // Departs within the hour, but with status 4 it is not counted among today's trips.
    await order({ status: 4, departure_time: TEST_START + HOUR });
    await order({ status: 6 });
    const other = await createUser(server.db, { mobile: '13900000002', passwordHash: null, now: TEST_START });
    // All four messages share one time, so the order of insertion tells which is last. The first
    // user's chat ends with the operator and the second's with the passenger, so one chat is
    // waiting.
    for (const [user, sender] of [[userId, 'passenger'], [userId, 'operator'], [other.id, 'operator'], [other.id, 'passenger']] as const) {
      await server.db.insertInto('chat_messages').values({ user_id: user, sender, content: '在吗', created_at: TEST_START }).execute();
    }
    const type = await aFeedbackType(server.db);
    for (const reply of ['', '已处理', '']) await server.db.insertInto('feedback').values({ user_id: userId, type_id: type, body: '慢', reply, created_at: TEST_START, updated_at: TEST_START }).execute();
    expect(await dashboardCounts(server.ctx)).toEqual({
      awaitingQuote: 1, awaitingPayment: 2, tripsToday: 2, tripsTomorrow: 1, cancelling: 1, unreadChats: 1, unansweredFeedback: 2, enterpriseWaiting: 0,
    });
  });

  it('streams the counts when they change, and ends a stream whose session has ended', async () => {
    const { cookie } = await signedInStaff(server, 'dispatcher');
    const written: string[] = [];
    // Writes and the end of the stream go into one list, so the test can check their order as well
    // as their content.
    const stream = Object.assign(new EventEmitter(), { write: (text: string) => written.push(text), end: () => written.push('end') });
    const hub = new DashboardHub(server.ctx);
    await hub.add(stream as unknown as ServerResponse, cookie);
    expect(written).toEqual([expect.stringMatching(/^event: counts\ndata: \{"awaitingQuote":0,/)]);
    // Nothing has changed since the first event, so this tick must stay silent.
    await hub.tick();
    expect(written).toHaveLength(1);
    await anOrder(server.db, { user_id: userId, status: 0 });
    await hub.tick();
    expect(written[1]).toMatch(/^event: counts\ndata: \{"awaitingQuote":1,/);
    // A line starting with a colon is a comment in an event stream, which browsers ignore; it only
    // keeps the connection in use.
    await hub.beat();
    expect(written[2]).toBe(': still here\n\n');
    // Disabling the account ends its session, and the next beat notices and closes the stream.
    await runOperator(['staff', 'disable', 'dispatcher'], server.ctx, () => {});
    await hub.beat();
    expect(written[3]).toBe('end');
    hub.close();
  });
});
