import { anOrder } from '../orders/fixtures';
import type { Db } from '../shared/db';
import { hashPassword } from '../shared/passwords';
import { TEST_START } from '../testing';
import { creditWallet } from '../wallet/ledger';

/** A recharge order of `amount` cents awaiting payment, with the bonus its offer promised. */
export async function aRechargeOrder(
  db: Db,
  fields: { user_id: number; amount: number; bonus?: number },
): Promise<{ id: number; order_sn: string }> {
  const order = await anOrder(db, {
    user_id: fields.user_id,
    order_type: 1,
    payable_money: fields.amount,
    over_payable_money: null,
    // a recharge carries no trip
    people: null,
    rider: '',
    mobile: '',
  });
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
