/*
 * Checks the finance side of the console through its HTTP endpoints: CSV exports, payment listing,
 * daily totals and the wallet check. Each test starts with a new server, a finance session and one
 * passenger, and the helpers insert payments or wallet movements straight into the database at
 * chosen times. Expected days are Beijing days, so the times are built from DAY_START and
 * TEST_START, nine hours apart. Amounts go in as fen and are expected back as yuan.
 */
import { consolePath, consoleSupportApi, CONSOLE_SESSION_COOKIE } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { anOrder } from '../orders/fixtures';
import type { PaymentPurpose } from '../orders/tables';
import { BATCH_ROWS } from '../payment/books';
import type { PaymentMethod } from '../shared/payTypeNames';
import { createTestServer, TEST_START, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

const HOUR = 3600_000;
// 2026-03-02 00:00 in Beijing
const DAY_START = TEST_START - 9 * HOUR;

let server: TestServer;
let finance: ConsoleSession;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  finance = await signedInStaff(server, 'finance');
  userId = (await signedInUser(server)).user.id;
});
afterEach(() => server.close());

/**
 * Inserts an order and a payment row for it without running the payment flow, so the passenger's
 * wallet balance is left untouched. The order is returned for its number and id.
 */
async function aPayment(fields: { method: PaymentMethod; purpose: PaymentPurpose; amount: number; at: number }) {
  // The random digits keep order numbers apart when one test makes several payments.
  const order = await anOrder(server.db, { user_id: userId, order_sn: `2026030200${String(Math.random()).slice(2, 10)}` });
  await server.db.insertInto('payments').values({ order_id: order.id, user_id: userId, purpose: fields.purpose, method: fields.method, amount: fields.amount, transaction_id: `T${order.id}`, paid_at: fields.at }).execute();
  return order;
}

function movements(count: number, at: (i: number) => number, remark: (i: number) => string) {
  // Each row's balance is 100 fen above the one before, giving 1.00, 2.00, 3.00 and so on. No two
  // rows of a call share a balance, which lets the export test recognise repeated rows.
  const rows = Array.from({ length: count }, (_, i) => ({ user_id: userId, change_type: 3 as const, amount: 100, balance_after: (i + 1) * 100, kind: 'opening' as const, payment_id: null, remark: remark(i), created_at: at(i) }));
  return server.db.insertInto('wallet_movements').values(rows).execute();
}

async function exportCsv(kind: string, from: string, until: string) {
  // inject is used directly because the tests need the raw bytes and headers as well as the text.
  const response = await server.app.inject({
    method: 'GET',
    url: consolePath(consoleSupportApi.exportCsv),
    query: { kind, from, until },
    headers: { cookie: `${CONSOLE_SESSION_COOKIE}=${finance.cookie}` },
  });
  // Lines end in CRLF, so the split leaves an empty piece after the last one; the filter drops it.
  return { response, lines: response.body.split('\r\n').filter((line) => line !== '') };
}

describe('CSV exports', () => {
  it('send every movement of the days asked, across batches, once each, escaped, as UTF-8 with a byte-order mark', async () => {
    // Two full batches and part of a third, so the export must cross two batch boundaries without
    // losing or repeating a row.
    const count = BATCH_ROWS * 2 + 500;
    // Rows lie one second apart from midnight, so the count must stay within 86400 for all of them
    // to fall on the day asked. Even rows carry a remark that starts with = and contains quotes;
    // row 0 is the one compared in full below.
    await movements(count, (i) => DAY_START + i * 1000, (i) => (i % 2 === 0 ? '=cmd|" /C calc"!A0' : `充值${i}`));
    // the day before and the day after
    await movements(2, (i) => (i === 0 ? DAY_START - 1 : DAY_START + 24 * HOUR), () => 'outside');

    const { response, lines } = await exportCsv('movements', '2026-03-02', '2026-03-02');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="movements-2026-03-02-2026-03-02.csv"');
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(lines[0]).toBe('\uFEFF时间,手机号,收支,金额（元）,余额（元）,类型,说明');
    expect(lines).toHaveLength(count + 1);
    // Column 4 is the balance, different for each row, so as many distinct values as rows means
    // none came twice. Splitting on plain commas works because the quoted remark is the last
    // column.
    expect(new Set(lines.slice(1).map((line) => line.split(',')[4])).size).toBe(count);
    // The apostrophe before = makes a spreadsheet read the cell as text instead of a formula. The
    // inner quotes are doubled and the whole field is quoted, as CSV requires.
    expect(lines[1]).toBe(`2026-03-02 00:00,13900000001,收入,1.00,1.00,期初余额,"'=cmd|"" /C calc""!A0"`);
    expect(lines.some((line) => line.includes('outside'))).toBe(false);
  });

  it('send payments with their amounts in yuan', async () => {
    const order = await aPayment({ method: 'wxpay', purpose: 'deposit', amount: 2550, at: TEST_START });
    const { lines } = await exportCsv('payments', '2026-03-02', '2026-03-02');
    // 2550 fen becomes 25.50. The trailing comma is the empty refund column of a payment that was
    // not refunded.
    expect(lines.slice(1)).toEqual([`2026-03-02 09:00,${order.order_sn},13900000001,定金,微信支付,25.50,T${order.id},`]);
  });

  // The first case has the right shape but names no real day, so it passes the pattern and fails
  // on conversion. The last fails the pattern itself.
  it.each([
    ['a day that does not exist', '2026-02-30', '2026-03-01', '日期不正确'],
    ['an end before the start', '2026-03-02', '2026-03-01', '开始日期不能晚于结束日期'],
    ['no end', '2026-03-02', '', '日期格式不正确（YYYY-MM-DD）'],
  ])('refuse %s', async (_what, from, until, msg) => {
    const { response } = await exportCsv('refunds', from, until);
    expect(response.json()).toMatchObject({ code: 0, msg });
  });
});

describe('the books', () => {
  it('filter payments by day, method, purpose and order, newest first', async () => {
    const deposit = (await aPayment({ method: 'wxpay', purpose: 'deposit', amount: 2500, at: TEST_START })).order_sn;
    const final = (await aPayment({ method: 'wallet', purpose: 'final', amount: 7500, at: TEST_START + HOUR })).order_sn;
    // Twenty-four hours after TEST_START is 09:00 on the 3rd, which keeps this payment out of the
    // one-day filter and makes it the only match for a span starting on the 3rd.
    await aPayment({ method: 'alipay', purpose: 'recharge', amount: 10000, at: TEST_START + 24 * HOUR });
    // Keeps the order of the rows, so the comparisons below also check the sorting.
    const snOf = async (query: object) =>
      (await callConsole(server, consoleSupportApi.payments, query, { session: finance })).data.rows.map((p: { order_sn: string }) => p.order_sn);
    expect(await snOf({ from: '2026-03-02', until: '2026-03-02' })).toEqual([final, deposit]);
    expect(await snOf({ method: 'wxpay' })).toEqual([deposit]);
    expect(await snOf({ purpose: 'final' })).toEqual([final]);
    expect(await snOf({ order_sn: deposit })).toEqual([deposit]);
    expect(await snOf({ from: '2026-03-03' })).toHaveLength(1);
  });

  it('total each day by method and purpose, to the fen', async () => {
    await aPayment({ method: 'wxpay', purpose: 'deposit', amount: 2501, at: TEST_START });
    await aPayment({ method: 'wxpay', purpose: 'deposit', amount: 1999, at: TEST_START + HOUR });
    await aPayment({ method: 'wallet', purpose: 'final', amount: 7500, at: TEST_START + 2 * HOUR });
    // 23:30 in Beijing is still the 2nd there, though the 2nd has ended in UTC by then
    await aPayment({ method: 'wxpay', purpose: 'deposit', amount: 1, at: DAY_START + 23.5 * HOUR });
    // Exactly midnight, the first instant of the 3rd. It must count there and not on the 2nd, as a
    // day's end is exclusive.
    await aPayment({ method: 'alipay', purpose: 'recharge', amount: 10000, at: DAY_START + 24 * HOUR });
    const totals = await callConsole(server, consoleSupportApi.dailyTotals, { from: '2026-03-02', until: '2026-03-03' }, { session: finance });
    // The three wxpay deposits add up to 2501 + 1999 + 1 = 4501 fen, hence 45.01. toEqual also
    // fixes the order of the rows: by day, and wallet before wxpay within the 2nd.
    expect(totals.data).toEqual([
      { day: '2026-03-02', method: 'wallet', purpose: 'final', count: 1, money: '75.00' },
      { day: '2026-03-02', method: 'wxpay', purpose: 'deposit', count: 3, money: '45.01' },
      { day: '2026-03-03', method: 'alipay', purpose: 'recharge', count: 1, money: '100.00' },
    ]);
  });

  it('say where the wallets and their movements disagree', async () => {
    expect((await callConsole(server, consoleSupportApi.walletCheck, {}, { session: finance })).data).toEqual({ problems: [] });
    // Changes the balance without writing a movement, so the wallet holds 500 fen that no movement
    // explains.
    await server.db.updateTable('users').set({ user_money: 500 }).where('id', '=', userId).execute();
    expect((await callConsole(server, consoleSupportApi.walletCheck, {}, { session: finance })).data.problems).toHaveLength(1);
  });
});
