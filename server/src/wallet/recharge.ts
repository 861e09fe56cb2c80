import { insertRechargeOrder } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { Refusal } from '../shared/envelope';
import { centsToYuan } from '../shared/money';
import { atomically } from '../shared/transactions';

export interface RechargeOffer {
  id: number;
  money: number;
  bonus: number;
}

/** The offers the recharge page shows, in the operator's order. */
export function listRechargeOffers(db: Db): Promise<RechargeOffer[]> {
  return db
    .selectFrom('recharge_offers')
    .select(['id', 'money', 'bonus'])
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** An offer as the recharge page draws it: "充" + money, "送" + name. */
export function offerRecord(offer: RechargeOffer): { id: number; money: string; name: string } {
  return { id: offer.id, money: centsToYuan(offer.money), name: `${centsToYuan(offer.bonus)}元` };
}

const STARTING_OFFERS = [
  { money: 10_000, bonus: 1_000 },
  { money: 20_000, bonus: 3_000 },
  { money: 50_000, bonus: 10_000 },
  { money: 100_000, bonus: 25_000 },
];

export async function seed(db: Db): Promise<void> {
  const any = await db.selectFrom('recharge_offers').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('recharge_offers')
    .values(STARTING_OFFERS.map((offer, position) => ({ ...offer, position })))
    .execute();
}

/**
 * A typed amount in yuan as cents: positive, at most two decimals, at most `maxCents`.
 * Throws the refusal the app shows otherwise.
 */
export function rechargeAmount(value: unknown, maxCents: number): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Refusal('请输入充值金额');
  const match = /^(-?)(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!match) throw new Refusal('充值金额格式不正确');
  const [, minus, whole, fraction = ''] = match;
  if (fraction.length > 2) throw new Refusal('充值金额最多保留两位小数');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (minus || cents <= 0) throw new Refusal('充值金额必须大于0');
  if (cents > maxCents) throw new Refusal(`单笔充值金额不能超过${centsToYuan(maxCents)}元`);
  return cents;
}

function offerId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const text = String(value).trim();
  if (!/^\d{1,15}$/.test(text)) throw new Refusal('充值套餐不存在');
  return Number(text);
}

/**
 * Creates a recharge order awaiting payment: an offer's amount with its bonus when `product_id`
 * names one, else the typed `payable_money` with no bonus. Answers the order number.
 */
export async function placeRechargeOrder(ctx: ServerContext, userId: number, fields: Record<string, unknown>): Promise<string> {
  const chosen = offerId(fields.product_id);
  let amount: number;
  let bonus = 0;
  if (chosen !== null) {
    const offer = (await listRechargeOffers(ctx.db)).find((o) => o.id === chosen);
    if (!offer) throw new Refusal('充值套餐不存在');
    amount = offer.money;
    bonus = offer.bonus;
  } else {
    amount = rechargeAmount(fields.payable_money, ctx.config.payment.rechargeMaxCents);
  }
  const now = ctx.now();
  return atomically(ctx.db, async (trx) => {
    const order = await insertRechargeOrder(trx, { userId, amount }, now, ctx.config.timeZone);
    await trx.insertInto('recharges').values({ order_id: order.id, offer_id: chosen, bonus }).execute();
    return order.order_sn;
  });
}
