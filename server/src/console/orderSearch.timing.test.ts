/*
 * Fills a test server with 1,000 passengers and 10,000 orders, then times console requests against
 * it and prints the median and the 99th percentile. The setup also keeps samples of the phones and
 * order numbers it stored, and the search queries take their values from those samples. Requests
 * run one after another in a single dispatcher session, and the one thing asserted is that the
 * answer code is 1, so a slow answer fails nothing by itself.
 */
import { consoleApi } from '@kestrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { newOrderSn } from '../orders/orders';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

// Figures, not a check: run with KESTROVA_TIMING=1 to print the order list's times over 10,000 orders.
const ORDERS = 10_000;
const RUNS = 200;

describe.runIf(process.env.KESTROVA_TIMING === '1')('the order list over 10,000 orders', { timeout: 300_000 }, () => {
  let server: TestServer;
  let session: ConsoleSession;
  const phones: string[] = [];
  const sns: string[] = [];

  beforeAll(async () => {
    server = await createTestServer();
    session = await signedInStaff(server, 'dispatcher');
    const users = [];
    for (let i = 0; i < 1_000; i++) users.push({ mobile: `139${String(i).padStart(8, '0')}`, password_hash: null, user_nickname: '', invite_code: `C${i}`, created_at: TEST_START });
    for (let i = 0; i < users.length; i += 200) await server.db.insertInto('users').values(users.slice(i, i + 200)).execute();
    const ids = (await server.db.selectFrom('users').select(['id', 'mobile']).execute());
    phones.push(...ids.slice(0, 50).map((u) => u.mobile));
    const statuses = [0, 1, 2, 2, 3, 4, 4, 4, 5, 6, -1, -1];
    const rows = [];
    for (let i = 0; i < ORDERS; i++) {
      // Order i is placed i times ten minutes before TEST_START, so the 10,000 orders reach back
      // about 69 days.
      const sn = newOrderSn(TEST_START - i * 600_000, 'Asia/Shanghai');
      if (i % 200 === 0) sns.push(sn);
      rows.push({
        order_sn: sn, user_id: ids[i % ids.length]!.id, order_type: 2 + (i % 5), status: statuses[i % statuses.length]!, people: 2,
        mobile: `137${String(i % 3000).padStart(8, '0')}`, departure_time: TEST_START + ((i % 60) - 30) * 86_400_000,
        order_money: 10_000, payable_money: 2_500, over_payable_money: 7_500, created_at: TEST_START - i * 600_000, updated_at: TEST_START,
      });
    }
    // Batches keep down the number of values bound in one INSERT: 500 rows of 12 columns make
    // 6,000, where all rows at once would make 120,000.
    for (let i = 0; i < rows.length; i += 500) await server.db.insertInto('orders').values(rows.slice(i, i + 500)).execute();
  }, 300_000);
  afterAll(() => server?.close());

  // The parameters are built by functions because this table is read while tests are collected,
  // before beforeAll has filled sns and phones.
  const queries: [string, (i: number) => Record<string, string>][] = [
    ['first page', () => ({})],
    ['page 20', () => ({ page: '20' })],
    ['by order number', (i) => ({ order_sn: sns[i % sns.length]! })],
    ['by order number start', (i) => ({ order_sn: sns[i % sns.length]!.slice(0, 12) })],
    ['by phone', (i) => ({ phone: phones[i % phones.length]! })],
    ['by status 待付款', () => ({ status: '1,5' })],
    ['trips today', () => ({ status: '2,3', departure_from: '2026-03-02', departure_until: '2026-03-02' })],
    ['placed in a week, one type', () => ({ placed_from: '2026-02-20', placed_until: '2026-02-27', type: '3' })],
    ['dashboard', () => ({})],
  ];

  it.each(queries)('%s', async (name, query) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const answer = await callConsole(server, name === 'dashboard' ? consoleApi.dashboard : consoleApi.orders, query(i), { session });
      times.push(performance.now() - started);
      expect(answer.code).toBe(1);
    }
    times.sort((a, b) => a - b);
    // With 200 sorted times, q = 0.5 picks index 100 and q = 0.99 picks index 198; the minimum
    // keeps q = 1 inside the array.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1);
    console.log(`${process.env.KESTROVA_TEST_ENGINE} ${name}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms (the whole request)`);
  });
});
