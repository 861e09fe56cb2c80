import type { Insertable, Selectable } from 'kysely';
import type { OrdersTable } from '../schema';
import type { Db } from '../shared/db';
import { TEST_START } from '../testing';
import { newOrderSn } from './orders';

/**
 * An order as a test needs it, written straight to the table: a shuttle whose deposit of 25 yuan is
 * due unless told otherwise, placed at the test's start, with no lapse unless one is given.
 */
export function anOrder(
  db: Db,
  fields: Partial<Insertable<OrdersTable>> & { user_id: number },
): Promise<Selectable<OrdersTable>> {
  return db
    .insertInto('orders')
    .values({
      order_sn: newOrderSn(TEST_START, 'Asia/Shanghai'),
      order_type: 2,
      status: 1,
      sitedeparture_id: null,
      sitearrival_id: null,
      vehiclemodel_id: null,
      people: 2,
      rider: '张三',
      mobile: '13900000001',
      departure_time: null,
      order_money: 10_000,
      payable_money: 2_500,
      over_payable_money: 7_500,
      created_at: TEST_START,
      updated_at: TEST_START,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
