import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import { anOrder } from '../orders/fixtures';
import { hashPassword } from '../shared/passwords';
import { startSession } from '../accounts/sessions';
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

// The same races as in one process, sent over HTTP to four server processes sharing PostgreSQL,
// the two requests of each race to two different processes.
const TRIALS = 200;
const AT_ONCE = 20;
const PROCESSES = 4;
const PIN = '135790';
const PAY_FROM_WALLET = ENDPOINTS.payFromWallet.id;
const PREPARE_WECHAT = ENDPOINTS.prepareWechatPay.id;
const PREPARE_ALIPAY = ENDPOINTS.prepareAlipay.id;

let schema: Awaited<ReturnType<typeof freshSchema>>;
let processes: ServerProcess[] = [];
let database: DatabaseConnection;
let dataDir: string;
let pinHash: string;
let phones = 0;
let turn = 0;

/** The two requests of a race go to two different processes, in turn. */
async function send(route: string, body: object, token?: string): Promise<Envelope<any>> {
  const url = processes[turn++ % processes.length]!.url;
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as Envelope<any>;
}

const servers = {
  get db() {
    return database.db;
  },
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
    database = connectDatabase({ databaseUrl: process.env.KESTROVA_TEST_DATABASE_URL!, databaseFile: '', databasePoolSize: 4, schema: schema.name });
    pinHash = await hashPassword(PIN, { N: 1024, r: 8, p: 1 });
  }, 90_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await database?.close();
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);

  async function trials(run: (trial: number) => Promise<void>): Promise<void> {
    for (let start = 0; start < TRIALS; start += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, TRIALS - start) }, (_, i) => run(start + i)));
    }
  }

  async function aPayer(balance: number) {
    const user = await createUser(servers.db, { mobile: `136${String(++phones).padStart(8, '0')}`, passwordHash: null, now: TEST_START });
    await servers.db.insertInto('payment_passwords').values({ user_id: user.id, password_hash: pinHash, updated_at: 0 }).execute();
    if (balance > 0) await aBalance(servers.db, user.id, balance);
    return { id: user.id, token: await startSession(servers.db, user.id, Date.now()) };
  }

  const payFromWallet = (orderSn: string, token: string) => servers.post(PAY_FROM_WALLET, { order_sn: orderSn, pay_password: PIN }, token);
  const codesOf = (answers: { code: unknown }[]) => answers.map((a) => a.code).sort();
  const paymentsOf = (orderId: number) => servers.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();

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
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('two outside payments of one recharge count once and credit once', async () => {
    await trials(async () => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(servers.db, { user_id: payer.id, amount: 10_000, bonus: 1_000 });
      const wechat = await servers.post(PREPARE_WECHAT, { order_sn: order.order_sn, wxpaytype: 'AppPay', order_config_id: '13' }, payer.token);
      const alipay = await servers.post(PREPARE_ALIPAY, { order_sn: order.order_sn, order_config_id: '13' }, payer.token);
      const answers = await Promise.all([
        servers.postPath(SHELL_ROUTES.sandboxPay, { provider: 'wxpay', orderInfo: wechat.data }),
        servers.postPath(SHELL_ROUTES.sandboxPay, { provider: 'alipay', orderInfo: alipay.data }),
      ]);
      expect(codesOf(answers)).toEqual([0, 1]);
      expect(await paymentsOf(order.id)).toHaveLength(1);
      expect(await walletBalance(servers.db, payer.id)).toBe(11_000);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });

  it('two notifications of one payment credit once', async () => {
    await trials(async (trial) => {
      const payer = await aPayer(0);
      const order = await aRechargeOrder(servers.db, { user_id: payer.id, amount: 5_000 });
      const notice = { provider: 'alipay', out_trade_no: `${order.order_sn}_13`, total_fee: '5000', transaction_id: `processes-${trial}` };
      const signed = { ...notice, sign: signFields('race-key', notice) };
      const answers = await Promise.all([servers.postPath('/pay/notify', signed), servers.postPath('/pay/notify', signed)]);
      expect(answers.map((a) => (a.data as { counted: boolean }).counted).sort()).toEqual([false, true]);
      expect(await walletBalance(servers.db, payer.id)).toBe(5_000);
    });
    expect(await auditWallets(servers.db)).toEqual([]);
  });
});
