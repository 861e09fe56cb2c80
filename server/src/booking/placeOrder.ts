import { z } from 'zod';
import { isApprovedEnterpriseUser } from '../enterprise/applications';
import { checkOrder } from '../orders/orderCheck';
import { insertOrder, ORDER_STATUS, RECHARGE_ORDER_TYPE } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import { atomically } from '../shared/transactions';
import { placeRechargeOrder } from '../wallet/recharge';

export const orderTypeField = () =>
  z.preprocess(
    (value) => (typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value),
    z.number({ error: (issue) => (issue.input === undefined || issue.input === '' ? '订单类型不能为空' : '订单类型不正确') }).int({
      error: '订单类型不正确',
    }),
  );

/** Checks an order, prices it from the table and stores it; a priced order's deposit lapses after the setting's time. */
export async function placeOrder(
  ctx: ServerContext,
  userId: number,
  orderType: number,
  fields: Record<string, unknown>,
): Promise<string> {
  if (orderType === RECHARGE_ORDER_TYPE) return placeRechargeOrder(ctx, userId, fields);
  // The price and the enterprise standing are read in the transaction that stores the order, so an
  // operator's change between the two never books a trip at a price no longer in the table.
  return atomically(ctx.db, async (db) => {
    const { priced, ...order } = await checkOrder({ ...ctx, db }, orderType, fields);
    const now = ctx.now();
    // An approved enterprise user's trip is booked at once, its deposit skipped: the whole sum settles later.
    const enterprise = priced && (await isApprovedEnterpriseUser(db, userId));
    return insertOrder(
      db,
      {
        userId,
        ...order,
        status: enterprise ? ORDER_STATUS.booked : priced ? ORDER_STATUS.depositDue : ORDER_STATUS.awaitingQuote,
        price: order.price && enterprise ? { deposit: 0, total: order.price.total } : order.price,
        // nothing falls due at once, so nothing lapses
        payDeadline: priced && !enterprise ? now + ctx.config.orderLapseSeconds * 1000 : null,
      },
      now,
      ctx.config.timeZone,
    );
  });
}
