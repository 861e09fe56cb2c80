// Order notices: from an operator's command to the notice listed by the server, and to its push
// arriving at a push service on this machine, one change after another.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CHANGES = 100;
const percentile = (xs, p) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * `startServer(env)` starts the server as the other figures do; the operator's commands run in this
 * process through the command line's own code, as `npm run operator` would run them.
 */
export async function noticeLatency(startServer, extraEnv = {}) {
  // one loader for all of them, so the sender set here is the one the commands' notices find
  const { register } = await import('tsx/esm/api');
  register();
  const load = (file) => import(new URL(`../server/src/${file}`, import.meta.url).href);
  const { loadConfig } = await load('config.ts');
  const { connectDatabase } = await load('shared/db.ts');
  const { serverContext } = await load('shared/context.ts');
  const { runOperator } = await load('operator.ts');
  const { Pusher, usePusher } = await load('notices/push.ts');
  const { createUser } = await load('accounts/users.ts');
  const { startSession } = await load('accounts/sessions.ts');
  const { pushServiceStandIn } = await load('notices/pushService.fixture.ts');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-notices-'));
  const vapid = crypto.createECDH('prime256v1');
  vapid.generateKeys();
  fs.writeFileSync(path.join(dir, 'vapid.key'), vapid.getPrivateKey().toString('base64url'), { mode: 0o600 });
  const env = {
    ...extraEnv,
    KESTROVA_DATA_DIR: dir,
    KESTROVA_VAPID_PUBLIC_KEY: vapid.getPublicKey().toString('base64url'),
    KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(dir, 'vapid.key'),
    KESTROVA_VAPID_SUBJECT: 'mailto:ops@kestrova.test',
  };
  const push = await pushServiceStandIn(env.KESTROVA_VAPID_PUBLIC_KEY);
  const server = await startServer(env);
  const config = loadConfig({ ...process.env, DATABASE_URL: '', ...env });
  const database = connectDatabase({ ...config, databasePoolSize: 2 });
  const pusher = new Pusher(database.db, config.push);
  usePusher(pusher);
  const ctx = serverContext(database.db, config);
  try {
    const now = Date.now();
    const user = await createUser(database.db, { mobile: '13600000001', passwordHash: null, now });
    const token = await startSession(database.db, user.id, now);
    const api = async (id, body) => {
      const res = await fetch(`${server.url}/api/m3588/${id}`, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: JSON.stringify(body) });
      return res.json();
    };
    const subscribed = await api('d03cd2d7de353', push.subscribe());
    if (subscribed.code !== 1) throw new Error(`subscribing refused: ${subscribed.msg}`);
    const orderSns = [];
    for (let i = 0; i < CHANGES; i++) {
      const order_sn = `NB${now}${String(i).padStart(3, '0')}`;
      await database.db
        .insertInto('orders')
        .values({ order_sn, user_id: user.id, order_type: 2, status: 2, pay_status: 1, people: 2, rider: '张三', mobile: '13600000001', order_money: 10_000, payable_money: 2_500, over_payable_money: 7_500, created_at: now, updated_at: now })
        .execute();
      orderSns.push(order_sn);
    }
    const listed = [];
    const pushed = [];
    const lines = [];
    for (const [i, sn] of orderSns.entries()) {
      const start = Date.now();
      const code = await runOperator(['driver', sn, '李师傅', '13700000000', '浙A12345'], ctx, (line) => lines.push(line));
      if (code !== 0) throw new Error(lines.join('\n'));
      // the first read of the list that shows it: the notice is committed before the command answers
      for (;;) {
        const answer = await api('6468313980dc7', {});
        if (answer.data?.data?.[0]?.order_sn === sn) break;
      }
      listed.push(Date.now() - start);
      const [received] = (await push.waitFor(i + 1, 10_000)).slice(i);
      pushed.push(received.at - start);
    }
    await pusher.idle();
    return {
      changes: CHANGES,
      listed: { p50: percentile(listed, 50), p99: percentile(listed, 99) },
      pushed: { p50: percentile(pushed, 50), p99: percentile(pushed, 99) },
      refused: push.refused.length,
    };
  } finally {
    usePusher(null);
    await database.close();
    await server.stop();
    await push.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same on PostgreSQL with 4 server processes, in a schema of its own; null without a database. */
export async function postgresNoticeLatency(startServer, pg) {
  const base = process.env.KESTROVA_BENCH_DATABASE_URL || process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) return null;
  const schema = `bench_notices_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return await noticeLatency(startServer, { DATABASE_URL: url, KESTROVA_WORKERS: '4' });
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

export function printNoticeLatency(name, figures) {
  if (!figures) return console.log(`order notices, ${name}: n/a (set KESTROVA_BENCH_DATABASE_URL)`);
  console.log(
    `order notices, ${name}: operator's command to the notice listed p50 ${figures.listed.p50} / p99 ${figures.listed.p99} ms; ` +
      `to its push at the push service p50 ${figures.pushed.p50} / p99 ${figures.pushed.p99} ms (${figures.changes} changes, ${figures.refused} pushes refused)`,
  );
}
