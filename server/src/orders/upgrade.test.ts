/*
 * Runs the migrations from '055' on over a database that already holds orders, and checks that
 * only the non-recharge order in status 1 gains a pay_deadline.
 */
import { expect, it } from 'vitest';
import { createUser } from '../accounts/users';
import { databaseBefore, TEST_START } from '../testing';

it('gives the orders already waiting for their deposit the default time to pay, and keeps every order', async () => {
  const { database, migrateRest } = await databaseBefore('055');
  const user = await createUser(database.db, { mobile: '13900000001', passwordHash: null, now: TEST_START });
  // An hour after created_at, so the expected deadline, quotedAt plus 1800_000 ms (30 minutes),
  // proves it is counted from updated_at.
  const quotedAt = TEST_START + 3600_000;
  // The recharge shares status 1 with 'due', which shows that status alone does not earn a
  // deadline.
  const rows = [
    { order_sn: 'due', order_type: 3, status: 1, updated_at: quotedAt },
    { order_sn: 'booked', order_type: 2, status: 2, pay_status: 1, updated_at: TEST_START },
    { order_sn: 'recharge', order_type: 1, status: 1, updated_at: TEST_START },
  ];
  for (const row of rows) {
    await database.db
      .insertInto('orders')
      .values({
        user_id: user.id,
        sitedeparture_id: null,
        sitearrival_id: null,
        vehiclemodel_id: null,
        people: null,
        departure_time: null,
        order_money: 10_000,
        payable_money: 2_500,
        over_payable_money: 7_500,
        created_at: TEST_START,
        ...row,
      })
      .execute();
  }

  // The rows must be in place before this, as it is their conversion that is tested.
  await migrateRest();
  const after = await database.db.selectFrom('orders').selectAll().orderBy('id').execute();
  expect(after.map((o) => [o.order_sn, o.status, o.pay_deadline, o.deleted_at, o.driver])).toEqual([
    ['due', 1, quotedAt + 1800_000, null, ''],
    ['booked', 2, null, null, ''],
    ['recharge', 1, null, null, ''],
  ]);
});
