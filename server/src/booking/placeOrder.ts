import { z } from 'zod';
import type { ServerContext } from '../shared/context';
import { atomically } from '../shared/db';
import { Refusal } from '../shared/envelope';
import { idField, mobileField, optionalText, textField } from '../shared/fields';
import { findCarModel, findPrice, findStation } from './catalog';
import { checkDepartureTime } from './departureTime';
import { isApprovedEnterpriseUser } from '../enterprise/applications';
import { placeRechargeOrder } from '../wallet/recharge';
import { CUSTOM_TYPES, insertOrder, ORDER_STATUS, PRICED_TYPES, RECHARGE_ORDER_TYPE } from '../orders/orders';

export const orderTypeField = () =>
  z.preprocess(
    (value) => (typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value),
    z.number({ error: (issue) => (issue.input === undefined || issue.input === '' ? '订单类型不能为空' : '订单类型不正确') }).int({
      error: '订单类型不正确',
    }),
  );

// The amounts the app sends (`payable_money`, `order_money`) are never read: the price table decides.
const common = {
  sitedeparture_id: idField('出发地'),
  sitearrival_id: idField('目的地'),
  vehiclemodel_id: idField('车型'),
  people: idField('乘车人数'),
  rider: textField('姓名', { max: 11 }),
  mobile: mobileField(),
  content: optionalText('订单备注', 150, { multiline: true }),
};

const pricedInput = z.object({
  ...common,
  departure_time: optionalText('出发时间', 32),
  air_train: optionalText('航班/动车号', 32),
});

const customInput = z.object(common);

function firstIssue(error: z.ZodError): never {
  throw new Refusal(error.issues[0]?.message ?? '参数不正确');
}

export interface CheckedOrder {
  orderType: number;
  priced: boolean;
  departureId: number;
  arrivalId: number;
  carId: number;
  people: number;
  rider: string;
  mobile: string;
  content: string;
  /** Null for a custom request, which neither has a price nor a time yet. */
  price: { deposit: number; total: number } | null;
  departureTime: number | null;
  airTrain: string;
}

/** Checks an order's fields against the catalogue and the clock, and prices it from the table; throws the first refusal. */
export async function checkOrder(ctx: ServerContext, orderType: number, fields: Record<string, unknown>): Promise<CheckedOrder> {
  if (orderType === RECHARGE_ORDER_TYPE) throw new Refusal('暂不支持该订单类型');
  const priced = PRICED_TYPES.has(orderType);
  if (!priced && !CUSTOM_TYPES.has(orderType)) throw new Refusal('订单类型不正确');

  const parsed = (priced ? pricedInput : customInput).safeParse(fields);
  if (!parsed.success) firstIssue(parsed.error);
  const input = parsed.data;

  if (!(await findStation(ctx.db, input.sitedeparture_id))) throw new Refusal('出发地不存在');
  if (!(await findStation(ctx.db, input.sitearrival_id))) throw new Refusal('目的地不存在');
  const model = await findCarModel(ctx.db, input.vehiclemodel_id);
  if (!model) throw new Refusal('车型不存在');
  if (input.people > model.seating_capacity) throw new Refusal('乘车人数超过了车型容量');

  let price: { deposit: number; total: number } | null = null;
  let departureTime: number | null = null;
  let airTrain = '';
  if (priced) {
    const row = await findPrice(ctx.db, input.sitedeparture_id, input.sitearrival_id, model.aid);
    if (!row) throw new Refusal('该线路暂无报价');
    const { departure_time, air_train } = input as z.output<typeof pricedInput>;
    const departure = checkDepartureTime(departure_time, ctx.now(), ctx.config.timeZone);
    if (!departure.ok) throw new Refusal(departure.msg);
    price = { deposit: row.deposit, total: row.total };
    departureTime = departure.ms;
    airTrain = air_train;
  }
  return {
    orderType,
    priced,
    departureId: input.sitedeparture_id,
    arrivalId: input.sitearrival_id,
    carId: model.aid,
    people: input.people,
    rider: input.rider,
    mobile: input.mobile,
    content: input.content,
    price,
    departureTime,
    airTrain,
  };
}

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
