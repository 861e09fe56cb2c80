/*
 * Checks that competing payments, cancellations and account closures leave orders and wallets
 * consistent when the servers handling them share no memory. Setup creates one database schema,
 * starts the server processes on it and opens the test's own connection to it. A trial writes its
 * payer and order straight into the database, sets the competing actions going, the operator's in
 * this process and the rest over HTTP, then reads the resulting rows and balances directly. Trials
 * overlap, so each works on its own payer and shares only the setup and two counters. The suite
 * runs only when the test engine is PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { anOrder } from '../orders/fixtures';
import { hashPassword } from '../shared/passwords';
import { completeCancellation } from '../accountCancellation';
import { requestCancellation } from '../accounts/cancellation';
import { startSession } from '../accounts/sessions';
import { loadConfig } from '../config';
import { serverContext, type ServerContext } from '../shared/context';
import { createUser } from '../accounts/users';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase, type DatabaseConnection } from '../shared/db';
import type { Envelope } from '../shared/envelope';
import { freshSchema, schemaUrl, startServerProcess, TEST_ENGINE, TEST_START, type ServerProcess } from '../testing';
import { walletBalance } from '../wallet/ledger';
import { auditWallets } from './audit';
import { aBalance, aRechargeOrder } from './fixtures';
import { signFields } from './provider';
import { commandLineActor } from '../shared/actor';

// The same races as in one process, sent over HTTP to four server processes sharing PostgreSQL,
// the two requests of each race to two different processes.
const TRIALS = 200;
/**
 * 200 trials at 20 a time make ten batches, so the races of one batch also press on the database
 * together.
 */
const AT_ONCE = 20;
const PROCESSES = 4;
const PIN = '135790';
const PAY_FROM_WALLET = ENDPOINTS.payFromWallet.id;
const PREPARE_WECHAT = ENDPOINTS.prepareWechatPay.id;
const PREPARE_ALIPAY = ENDPOINTS.prepareAlipay.id;

let schema: Awaited<ReturnType<typeof freshSchema>>;
/**
 * Empty from the start, so the teardown can map over it even when setup failed before a server
 * came up.
 */
let processes: ServerProcess[] = [];
let database: DatabaseConnection;
let operator: ServerContext;
let dataDir: string;
let pinHash: string;
/**
 * Never reset between tests: they all write users into the one schema, and each user needs a
 * mobile number of their own.
 */
let phones = 0;
let turn = 0;

/** The two requests of a race go to two different processes, in turn. */
async function send(route: string, body: object, token?: string): Promise<Envelope<any>> {
  // The counter moves on before the first await, so two sends started back to back take
  // neighbouring processes: from turn 5 they get indexes 1 and 2, from turn 7 they get 3 and 0.
  const url = processes[turn++ % processes.length]!.url;
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as Envelope<any>;
}

/**
 * `db` is a getter because the connection is made in beforeAll. Reading `database.db` while the
 * module loads would fail, as `database` is still undefined then.
 */
const servers = {
  get db() {
    return database.db;
  },
  // Endpoint ids get the API prefix here. `postPath` takes a whole route instead and sends no
  // token.
  post: (id: string, body: object, token?: string) => send(`/api/m3588/${id}`, body, token),
  postPath: (route: string, body: object) => send(route, body),
};

describe.runIf(TEST_ENGINE === 'postgres')('money under races across server processes', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    schema = await freshSchema();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-races-'));
    // small pools: the suite's other files use the same database server at the same time
    const env = {
      DATABASE_URL: schemaUrl(schema.name),
      KESTROVA_DATABASE_POOL_SIZE: '3',
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_SANDBOX_PAY_KEY: 'race-key',
    };
    // one first, so the others find the tables made and seeded
    processes = [await startServerProcess(env)];
    processes.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess(env)))));
    // The servers receive the schema inside their URL, this connection as a separate setting. Both
    // must name the same schema, or the assertions would read rows the servers never wrote.
    database = connectDatabase({ databaseUrl: process.env.KESTROVA_TEST_DATABASE_URL!, databaseFile: '', databasePoolSize: 4, schema: schema.name });
    // The operator's account closure runs in the test process, so its context is loaded from the
    // same settings the servers were started with, the sandbox key and data directory included.
    operator = serverContext(database.db, loadConfig(env));
    // Hashed once, at a low scrypt cost, and stored for every payer, so the trials spend no time
    // on hashing their own.
    pinHash = await hashPassword(PIN, { N: 1024, r: 8, p: 1 });
  }, 90_000);

  afterAll(async () => {
    // The servers stop before the connection closes and the schema is dropped, so none of them is
    // still using the tables. The optional calls below cover a setup that failed before those
    // values were set.
    await Promise.all(processes.map((p) => p.stop()));
    await database?.close();
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);

  // Runs the trials in batches, and a batch must finish before the next begins. `run` gets a
  // number from 0 to 199 that is unique within the test. The minimum trims a last uneven batch: 50
  // trials would run as 20, 20 and 10. One failed expectation rejects the whole test.
  async function trials(run: (trial: number) => Promise<void>): Promise<void> {
    for (let start = 0; start < TRIALS; start += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, TRIALS - start) }, (_, i) => run(start + i)));
    }
  }

  // Builds a payer who can pay at once: a user, a payment password row, an opening balance if one
  // is asked for, and a session. The counter is raised before anything is awaited, so overlapping
  // trials never get the same number; the first mobile is 13600000001.
  async function aPayer(balance: number) {
    const user = await createUser(servers.db, { mobile: `136${String(++phones).padStart(8, '0')}`, passwordHash: null, now: TEST_START });
    await servers.db.insertInto('payment_passwords').values({ user_id: user.id, password_hash: pinHash, updated_at: 0 }).execute();
    if (balance > 0) await aBalance(servers.db, user.id, balance);
    return { id: user.id, token: await startSession(servers.db, user.id, Date.now()) };
  }

  const payFromWallet = (orderSn: string, token: string) => servers.post(PAY_FROM_WALLET, { order_sn: orderSn, pay_password: PIN }, token);
  // Sorted because either side may win: answers 1, 0 and 0, 1 both become [0, 1], meaning one
  // request was accepted and one refused.
  const codesOf = (answers: { code: unknown }[]) => answers.map((a) => a.code).sort();
  const paymentsOf = (orderId: number) => servers.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();
  /** The order's payments that no order could use, each with the refund the sandbox provider recorded for it. */
  const sentBack = (orderId: number) =>
    servers.db
      .selectFrom('returned_payments as r')
      .innerJoin('sandbox_refunds as s', 's.transaction_id', 'r.transaction_id')
      .select(['r.reason', 'r.amount'])
      .where('r.order_id', '=', orderId)
      .where('r.refunded_at', 'is not', null)
      .execute();
  /** Starts `run` up to a few milliseconds on, so each side of a race is first in some of the trials. */
  const jittered = <T,>(run: () => Promise<T>): Promise<T> => new Promise((resolve) => setTimeout(resolve, Math.random() * 8)).then(run);
  const sandboxPay = (provider: 'wxpay' | 'alipay', orderInfo: unknown) => servers.postPath(SHELL_ROUTES.sandboxPay, { provider, orderInfo });

  // The first race spends 2500 of 5000 once. The second offers 2000 and 1000 against the remaining
  // 2500: either fits alone, but together they need 3000, so exactly one must be refused, leaving
  // 500 or 1500.
  it('two wallet payments of one order charge once, and two of two orders never overdraw', async () => {
    await trials(async () => {
      const payer = await aPayer(5_000);
      const order = await anOrder(servers.db, { user_id: payer.id, payable_money: 2_500 });
      expect(codesOf(await Promise.all([payFromWallet(order.order_sn, payer.token), payFromWallet(order.order_sn, payer.token)]))).toEqual([0, 1]);
      expect(await walletBalance(servers.db, payer.id)).toBe(2_500);
      const other = await anOrder(servers.db, { user_id: payer.id, payable_money: 2_000 });
      const third = await anOrder(servers.db, { user_id: payer.id, payable_money: 1_000 });
      const answers = await Promise.all([payFromWallet(other.order_sn, payer.token), payFromWallet(third.order_sn, payer.token)]);
      expect(codesOf(answers)).toEqual([0, 1]);
      expect(await walletBalance(servers.db, payer.id)).toBeGreaterThanOrEqual(0);
    });
    // The audit waits until every trial is done, so it reads settled books and not payments still
    // in flight.
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('two outside payments of one recharge count once and credit once', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(servers.db, { user_id: payer.id, amount: 10_000, bonus: 1_000 });
      // Both payments are prepared before the race, while the order is still unpaid, so that both
      // can really be paid at the provider.
      const wechat = await servers.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      const alipay = await servers.post(PREPARE_ALIPAY, { order_sn: order.order_sn, order_config_id: '13' }, payer.token);
      const answers = await Promise.all([
        servers.postPath(SHELL_ROUTES.sandboxPay, { provider: 'wxpay', orderInfo: wechat.data }),
        servers.postPath(SHELL_ROUTES.sandboxPay, { provider: 'alipay', orderInfo: alipay.data }),
      ]);
      expect(codesOf(answers)).toEqual([0, 1]);
      expect(await paymentsOf(order.id)).toHaveLength(1);
      expect(await sentBack(order.id)).toHaveLength(1);
      // The amount and its bonus are credited together, 10000 + 1000. Counting both payments would
      // give 22000.
      expect(await walletBalance(servers.db, payer.id)).toBe(11_000);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('a wallet payment and an outside payment of one deposit count once, and the outside one goes back when the wallet won', async () => {
    await trials(async () => {
      const payer = await aPayer(2_500);
      const order = await anOrder(servers.db, { user_id: payer.id, payable_money: 2_500 });
      const wechat = await servers.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      // The answers keep their places whichever finishes first, so `wallet.code` tells the checks
      // below who won.
      const [wallet, outside] = await Promise.all([jittered(() => payFromWallet(order.order_sn, payer.token)), jittered(() => sandboxPay('wxpay', wechat.data))]);
      expect(codesOf([wallet, outside])).toEqual([0, 1]);
      expect(await paymentsOf(order.id)).toMatchObject([{ method: wallet.code === 1 ? 'wallet' : 'wxpay' }]);
      expect(await sentBack(order.id)).toHaveLength(wallet.code === 1 ? 1 : 0);
      // The balance equals the price, so a winning wallet ends at 0 and a losing one must still
      // hold the full 2500.
      expect(await walletBalance(servers.db, payer.id)).toBe(wallet.code === 1 ? 0 : 2_500);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  // The six payments need exactly the 6000 in the wallet. A lost update would leave money over,
  // and a correct password wrongly counted as a failed try could lock the payer out.
  it('six wallet payments with the right password at once all pass', async () => {
    await trials(async () => {
      const payer = await aPayer(6_000);
      const orders = await Promise.all(Array.from({ length: 6 }, () => anOrder(servers.db, { user_id: payer.id, payable_money: 1_000 })));
      const answers = await Promise.all(orders.map((order) => payFromWallet(order.order_sn, payer.token)));
      expect(answers.map((a) => a.msg)).toEqual(Array(6).fill('支付成功'));
      expect(await walletBalance(servers.db, payer.id)).toBe(0);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('a final payment and the passenger’s cancellation: the payment completes the order, or goes back the way it came', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await anOrder(servers.db, { user_id: payer.id, status: 5, pay_status: 1 });
      const alipay = await servers.post(PREPARE_ALIPAY, { order_sn: order.order_sn, order_config_id: '16' }, payer.token);
      const [paid, cancel] = await Promise.all([
        jittered(() => sandboxPay('alipay', alipay.data)),
        jittered(() => servers.post(ENDPOINTS.cancelOrder.id, { order_sn: order.order_sn, cancel: '计划有变' }, payer.token)),
      ]);
      expect(codesOf([paid, cancel])).toEqual([0, 1]);
      const { status } = await servers.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
      // The order's final state must agree with the answers: 4 when the payment was accepted, 6
      // when the cancellation was.
      expect(status).toBe(paid.code === 1 ? 4 : 6);
      // The payment is either counted or sent back. A sum of 0 would mean the money vanished, 2
      // that it was both kept and returned.
      expect((await paymentsOf(order.id)).length + (await sentBack(order.id)).length).toBe(1);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  // The last column says whether the order is cancelled before the race, which decides the
  // outcomes allowed below.
  it.each([
    ['a recharge', (payer: number) => aRechargeOrder(servers.db, { user_id: payer, amount: 2_500 }), false],
    ['a deposit of a cancelled order', (payer: number) => anOrder(servers.db, { user_id: payer, payable_money: 2_500 }), true],
  ])('%s paid as the operator cancels the account: the money stays with an open account, or goes back the way it came', async (_case, anUnpaid, cancelled) => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await anUnpaid(payer.id);
      // Prepared before the cancellation that follows, so the passenger still holds a payable
      // request for an order that is cancelled by the time it is paid.
      const wechat = await servers.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      if (cancelled) expect(await servers.post(ENDPOINTS.cancelOrder.id, { order_sn: order.order_sn, cancel: '计划有变' }, payer.token)).toMatchObject({ code: 1 });
      await requestCancellation(servers.db, payer.id, '', Date.now());
      // Read after the request for cancellation, so the row handed to `completeCancellation`
      // already reflects it.
      const user = await servers.db.selectFrom('users').selectAll().where('id', '=', payer.id).executeTakeFirstOrThrow();
      // the operator's command line is a process of its own, as this test's is
      const [paid, closed] = await Promise.all([jittered(() => sandboxPay('wxpay', wechat.data)), jittered(() => completeCancellation(operator, user, commandLineActor()))]);
      const returned = await sentBack(order.id);
      if (cancelled) {
        // the cancelled order's deposit goes back to where it came from, so the wallet never holds it
        expect(closed.ok).toBe(true);
        // Refused in either order of events. Only the message differs, naming the closed account
        // or the cancelled order.
        expect(paid).toMatchObject({ code: 0, msg: expect.stringMatching(/^(账户已注销|订单已取消)，款项已原路退回$/) });
        const refunds = await servers.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute();
        expect(refunds).toMatchObject([{ refund_to: 'wxpay', amount: 2_500, status: 'succeeded' }]);
        // The refund may or may not be linked to a returned payment. The two records must agree:
        // no link exactly when `sentBack` found nothing.
        expect(refunds[0]!.returned_id === null).toBe(returned.length === 0);
      } else if (closed.ok) {
        // The account closed first, so the late recharge found no open account and went back.
        expect(paid).toMatchObject({ code: 0, msg: '账户已注销，款项已原路退回' });
        expect(returned).toMatchObject([{ reason: 'closed' }]);
      } else {
        // The recharge was credited first, so closing must be refused while the wallet holds the
        // 2500.
        expect(closed.reason).toBe('the wallet still holds money: refund it first');
        expect(await walletBalance(servers.db, payer.id)).toBe(2_500);
        expect(returned).toEqual([]);
      }
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('a payment whose notification was lost, read from two processes at once, is found and counted once', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(servers.db, { user_id: payer.id, amount: 5_000 });
      const wechat = await servers.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      // With `notify: false` the provider takes the money but the server is not told, so the
      // payment has to be discovered by the reads below.
      expect(await servers.postPath(SHELL_ROUTES.sandboxPay, { provider: 'wxpay', orderInfo: wechat.data, notify: false })).toMatchObject({ code: 1 });
      // The array only sets the number of reads; its values are unused.
      const reads = await Promise.all([1, 2].map(() => jittered(() => servers.post(ENDPOINTS.paymentRecord.id, { order_sn: order.order_sn }, payer.token))));
      // the process that did not ask answers from what it found; the payment is there once the asking one has recorded it
      expect(reads.map((r) => r.code)).toContain(1);
      expect(await paymentsOf(order.id)).toHaveLength(1);
      expect(await walletBalance(servers.db, payer.id)).toBe(5_000);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('two notifications of one payment credit once', async () => {
    await trials(async (trial) => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(servers.db, { user_id: payer.id, amount: 5_000 });
      const notice = { provider: 'alipay', out_trade_no: `${order.order_sn}_13`, total_fee: '5000', transaction_id: `processes-${trial}` };
      // The signature covers the notice without its `sign` field, and its key must equal the
      // sandbox key given to the servers in beforeAll. Both deliveries send this same object,
      // transaction id included.
      const signed = { ...notice, sign: signFields('race-key', notice) };
      const answers = await Promise.all([servers.postPath('/pay/notify', signed), servers.postPath('/pay/notify', signed)]);
      // Just one delivery may report that it counted the payment. Sorting puts false before true,
      // whichever arrived first.
      expect(answers.map((a) => (a.data as { counted: boolean }).counted).sort()).toEqual([false, true]);
      expect(await walletBalance(servers.db, payer.id)).toBe(5_000);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });
});
