/*
 * Gives one user a balance that no movement explains, runs the remaining migrations, and checks
 * that the ledger then accounts for every cent.
 */
import { expect, it } from 'vitest';
import { createUser } from '../accounts/users';
import { databaseBefore, TEST_START } from '../testing';
import { ledgerMismatches } from './ledger';

// Runs every migration twice over on the engine under test: slow on a busy PostgreSQL.
it('turns a balance held before movements were kept into an opening movement', { timeout: 30_000 }, async () => {
  const { database, migrateRest } = await databaseBefore('047');
  const rich = await createUser(database.db, { mobile: '13900000001', passwordHash: null, now: TEST_START });
  // This user is given no money. The array match below also compares length, so an opening
  // movement written for this wallet would fail the test.
  await createUser(database.db, { mobile: '13900000002', passwordHash: null, now: TEST_START });
  await database.db.updateTable('users').set({ user_money: 12_345 }).where('id', '=', rich.id).execute();

  await migrateRest();
  const movements = await database.db.selectFrom('wallet_movements').selectAll().execute();
  expect(movements).toMatchObject([{ user_id: rich.id, change_type: 3, amount: 12_345, balance_after: 12_345, kind: 'opening' }]);
  expect(await ledgerMismatches(database.db)).toEqual([]);
});
