import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../shared/db';
import { TEST_START } from '../testing';
import { newOrderSn, ORDER_STATUS } from './orders';
import type { OrdersTable } from './tables';

/**
 * An order as a test needs it, written straight to the table: a shuttle for two whose deposit of
 * 25 yuan is due unless told otherwise, placed at the test's start, with no stations, prices or
 * lapse unless given. Its total is the deposit and the balance together unless given. Amounts are cents.
 */
export function anOrder(
  db: Db,
  fields: Partial<Insertable<OrdersTable>> & { user_id: number },
): Promise<Selectable<OrdersTable>> {
  const payable = fields.payable_money === undefined ? 2_500 : fields.payable_money;
  const over = fields.over_payable_money === undefined ? 7_500 : fields.over_payable_money;
  return db
    .insertInto('orders')
    .values({
      order_sn: newOrderSn(TEST_START, 'Asia/Shanghai'),
      order_type: 2,
      status: ORDER_STATUS.depositDue,
      sitedeparture_id: null,
      sitearrival_id: null,
      vehiclemodel_id: null,
      people: 2,
      rider: '张三',
      mobile: '13900000001',
      departure_time: null,
      order_money: payable === null ? null : payable + (over ?? 0),
      payable_money: payable,
      over_payable_money: over,
      created_at: TEST_START,
      updated_at: TEST_START,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
