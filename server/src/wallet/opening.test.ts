/*
 * Checks the upgrade of a wallet balance that has no movements behind it. The test migrates a
 * database with the files before 047, sets a balance by hand, then adds the remaining files and
 * migrates the same database again. The result must be one opening movement and books that agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createUser } from '../accounts/users';
import { connectDatabase } from '../shared/db';
import { freshSchema, TEST_ENGINE, TEST_START } from '../testing';
import { ledgerMismatches } from './ledger';

const MIGRATIONS = path.resolve(import.meta.dirname, '..', 'migrations');
/**
 * Run last in, first out, so the database closes before the migration folder goes; `splice`
 * empties the list for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Runs every migration twice over on the engine under test: slow on a busy PostgreSQL.
it('turns a balance held before movements were kept into an opening movement', { timeout: 30_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wallet-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = fs.readdirSync(MIGRATIONS);
  // Names compare as text: one starting with 046 sorts before '047', one starting with 047 and
  // more sorts after it.
  for (const file of files.filter((f) => f < '047')) fs.copyFileSync(path.join(MIGRATIONS, file), path.join(dir, file));
  const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
  const database = connectDatabase({ databaseUrl: schema ? process.env.KESTROVA_TEST_DATABASE_URL! : null, databaseFile: ':memory:', schema: schema?.name });
  cleanups.push(async () => {
    await database.close();
    await schema?.drop();
  });
  await database.migrate({ dir });
  const rich = await createUser(database.db, { mobile: '13900000001', passwordHash: null, now: TEST_START });
  // This user is given no balance by hand, and the one-element list expected below also proves
  // that no movement is written for it.
  await createUser(database.db, { mobile: '13900000002', passwordHash: null, now: TEST_START });
  await database.db.updateTable('users').set({ user_money: 12_345 }).where('id', '=', rich.id).execute();

  for (const file of files.filter((f) => f >= '047')) fs.copyFileSync(path.join(MIGRATIONS, file), path.join(dir, file));
  await database.migrate({ dir });
  const movements = await database.db.selectFrom('wallet_movements').selectAll().execute();
  expect(movements).toMatchObject([{ user_id: rich.id, change_type: 3, amount: 12_345, balance_after: 12_345, kind: 'opening' }]);
  expect(await ledgerMismatches(database.db)).toEqual([]);
});
