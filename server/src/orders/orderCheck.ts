/*
 * Turns the raw fields of an order into a `CheckedOrder`, or throws a `Refusal` carrying the
 * message for the first thing wrong. The order type comes first because it picks the schema, then
 * the parsed ids are looked up in the catalogue, and a priced type last gets its table price and
 * its departure time.
 */
import { z } from 'zod';
import { findCarModel, findPrice, findStation } from '../catalog/catalog';
import type { ServerContext } from '../shared/context';
import { Refusal } from '../shared/envelope';
import { idField, mobileField, optionalText, textField } from '../shared/fields';
import { checkDepartureTime } from './departureTime';
import { CUSTOM_TYPES, PRICED_TYPES, RECHARGE_ORDER_TYPE } from './orders';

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

/**
 * The departure time stays text at this stage; `checkDepartureTime` later reads it against the
 * clock and the configured time zone.
 */
const pricedInput = z.object({
  ...common,
  departure_time: optionalText('出发时间', 32),
  air_train: optionalText('航班/动车号', 32),
});

/**
 * A zod object drops keys it doesn't declare, so a departure time sent with a custom request never
 * gets through.
 */
const customInput = z.object(common);

/**
 * The declared `never` lets TypeScript treat `parsed` as successful after the call, which is what
 * makes `parsed.data` usable.
 */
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

  if (!(await findStation(ctx.db, input.sitedeparture_id, true))) throw new Refusal('出发地不存在');
  if (!(await findStation(ctx.db, input.sitearrival_id, true))) throw new Refusal('目的地不存在');
  const model = await findCarModel(ctx.db, input.vehiclemodel_id, true);
  if (!model) throw new Refusal('车型不存在');
  // A full car is fine: five riders fit a model with five seats, six are refused.
  if (input.people > model.seating_capacity) throw new Refusal('乘车人数超过了车型容量');

  let price: { deposit: number; total: number } | null = null;
  let departureTime: number | null = null;
  let airTrain = '';
  if (priced) {
    // The route is looked up in its direction and for this car model. Since a missing row refuses
    // the order, a priced result always carries a price.
    const row = await findPrice(ctx.db, input.sitedeparture_id, input.sitearrival_id, model.aid);
    if (!row) throw new Refusal('该线路暂无报价');
    // The cast holds because `priced` also chose `pricedInput` above; the compiler only sees
    // either schema's output.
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
