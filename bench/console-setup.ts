// Makes what the console's timing run needs, straight in its database: a passenger with a session, an
// admin signed in all the way and, with a count, that many wallet movements. Prints them as JSON.
import { createUser } from '../server/src/accounts/users';
import { startSession } from '../server/src/accounts/sessions';
import { loadConfig } from '../server/src/config';
import { serverContext } from '../server/src/shared/context';
import { connectDatabase } from '../server/src/shared/db';
import { openStaffSession } from '../server/src/staff/signIn';

// a postgres:// address with its schema, or the SQLite file
const [target, schema, movementsText = '0'] = process.argv.slice(2);
const isPostgres = target!.startsWith('postgres');
const database = connectDatabase({ databaseUrl: isPostgres ? target! : null, databaseFile: isPostgres ? '' : target!, databasePoolSize: 2, schema: schema || undefined });
await database.migrate();
const ctx = serverContext(database.db, loadConfig({ ...process.env, KESTROVA_DATA_DIR: process.env.KESTROVA_DATA_DIR ?? '/tmp' }), { now: () => Date.now() });
const now = Date.now();
const user = await createUser(database.db, { mobile: `139${String(now).slice(-8)}`, passwordHash: null, now });
const token = await startSession(database.db, user.id, now);
const staff = await database.db
  .insertInto('staff')
  .values({ login: `bench${now}`, role: 'admin', password_hash: 'unused', password_temporary: 0, created_at: now, updated_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const session = await openStaffSession(ctx, staff.id, 'done', '127.0.0.1');

const movements = Number(movementsText);
for (let start = 0; start < movements; start += 1000) {
  const rows = Array.from({ length: Math.min(1000, movements - start) }, (_, i) => ({
    user_id: user.id,
    change_type: 3 as const,
    amount: 100,
    balance_after: (start + i + 1) * 100,
    kind: 'opening' as const,
    payment_id: null,
    // what a passenger may have written, formula starts included
    remark: i % 10 === 0 ? '=HYPERLINK("http://x")' : '钱包充值',
    created_at: now - (movements - start - i) * 1000,
  }));
  await database.db.insertInto('wallet_movements').values(rows).execute();
}
console.log(JSON.stringify({ userId: user.id, token, cookie: session.token, csrf: session.session.csrf_token, from: new Date(now - movements * 1000 - 864e5).toISOString().slice(0, 10) }));
await database.close();
