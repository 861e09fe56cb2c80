import { hashPassword } from '../shared/passwords';
import { newOrderSn, ORDER_STATUS } from '../orders/orders';
import type { Db } from '../shared/db';
import { TEST_START } from '../testing';
import { creditWallet } from '../wallet/ledger';

/**
 * An order in the state a payment test needs, without stations or prices: a priced trip whose
 * deposit is due unless told otherwise. Amounts are cents.
 */
export async function anOrder(
  db: Db,
  fields: {
    user_id: number;
    order_type?: number;
    status?: number;
    payable_money?: number | null;
    over_payable_money?: number | null;
    pay_status?: number;
    over_pay_status?: number;
  },
): Promise<{ id: number; order_sn: string }> {
  const payable = fields.payable_money === undefined ? 2_500 : fields.payable_money;
  const over = fields.over_payable_money === undefined ? 7_500 : fields.over_payable_money;
  return db
    .insertInto('orders')
    .values({
      order_sn: newOrderSn(TEST_START, 'Asia/Shanghai'),
      user_id: fields.user_id,
      order_type: fields.order_type ?? 2,
      status: fields.status ?? ORDER_STATUS.depositDue,
      sitedeparture_id: null,
      sitearrival_id: null,
      vehiclemodel_id: null,
      people: null,
      departure_time: null,
      order_money: payable === null ? null : payable + (over ?? 0),
      payable_money: payable,
      over_payable_money: over,
      pay_status: fields.pay_status ?? 0,
      over_pay_status: fields.over_pay_status ?? 0,
      created_at: TEST_START,
      updated_at: TEST_START,
    })
    .returning(['id', 'order_sn'])
    .executeTakeFirstOrThrow();
}

/** A recharge order of `amount` cents awaiting payment, with the bonus its offer promised. */
export async function aRechargeOrder(
  db: Db,
  fields: { user_id: number; amount: number; bonus?: number },
): Promise<{ id: number; order_sn: string }> {
  const order = await anOrder(db, { user_id: fields.user_id, order_type: 1, payable_money: fields.amount, over_payable_money: null });
  await db.insertInto('recharges').values({ order_id: order.id, offer_id: null, bonus: fields.bonus ?? 0 }).execute();
  return order;
}

/** A balance the user holds, written as an opening movement so the books agree. */
export async function aBalance(db: Db, userId: number, cents: number): Promise<void> {
  await creditWallet(db, { userId, amount: cents, kind: 'opening', paymentId: null, remark: '期初余额', now: TEST_START });
}

/** A payment password set directly, hashed at the configured cost. */
export async function aPayPassword(db: Db, userId: number, password: string, scrypt: { N: number; r: number; p: number }): Promise<void> {
  const password_hash = await hashPassword(password, scrypt);
  await db.insertInto('payment_passwords').values({ user_id: userId, password_hash, updated_at: TEST_START }).execute();
}
