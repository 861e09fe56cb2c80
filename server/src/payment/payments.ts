import { ORDER_CONFIG_IDS, type OrderConfigId } from '@kestrova/contract';
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import { grantCancellation, type StepResult } from '../orders/lifecycle';
import {
  closeRefundedOrder,
  hasLapsed,
  lapseOrder,
  lockOrderForChange,
  ORDER_STATUS,
  RECHARGE_ORDER_TYPE,
  settleOrderPayment,
} from '../orders/orders';
import type { OrdersTable, PaymentPurpose, PaymentsTable } from '../orders/tables';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { centsToYuan } from '../shared/money';
import type { PaymentMethod } from '../shared/payTypeNames';
import { atomically } from '../shared/transactions';
import { orderNotice, type RefundLine } from '../notices/notices';
import { creditWallet } from '../wallet/ledger';
import { paymentRefundNo, recordRefund, sendRefundsOf, tradeOfPurpose, type RefundRow } from './refunds';
import { payerIsActive } from './returns';

export type { PaymentMethod, PaymentPurpose };
export type PaymentRow = Selectable<PaymentsTable>;
export type OrderForPayment = Selectable<OrdersTable>;

/** What the app sends as `order_config_id`: "13" a deposit or a recharge, "16" a final payment. */
export const ORDER_CONFIG = { deposit: ORDER_CONFIG_IDS.deposit, final: ORDER_CONFIG_IDS.finalPayment } as const;
export type { OrderConfigId };

/** Why an order cannot take a payment now, in the words the app shows. */
export const PAYMENT_REFUSALS = {
  missing: '订单不存在',
  paid: '订单已支付',
  notPayable: '订单当前不可支付',
  amount: '支付金额与订单金额不符',
  lapsed: '订单已超时取消',
} as const;
export type PaymentRefusal = keyof typeof PAYMENT_REFUSALS;

/** The order row, locked until the caller's transaction ends: payments of one order queue here. */
export function lockOrder(trx: Db, orderSn: string): Promise<OrderForPayment | undefined> {
  return lockOrderForChange(trx, orderSn);
}

/**
 * Which payment `order_config_id` asks for on this order as it stands, and the cents the server
 * recorded for it; or why none is due.
 */
export function paymentDue(
  order: OrderForPayment,
  configId: OrderConfigId,
): { ok: true; purpose: PaymentPurpose; amount: number } | { ok: false; reason: PaymentRefusal } {
  if (configId === ORDER_CONFIG.final) {
    if (order.order_type === RECHARGE_ORDER_TYPE) return { ok: false, reason: 'notPayable' };
    if (order.over_pay_status === 1) return { ok: false, reason: 'paid' };
    if (order.status !== ORDER_STATUS.finalPaymentDue || !order.over_payable_money) return { ok: false, reason: 'notPayable' };
    return { ok: true, purpose: 'final', amount: order.over_payable_money };
  }
  if (order.pay_status === 1) return { ok: false, reason: 'paid' };
  if (order.status !== ORDER_STATUS.depositDue || !order.payable_money) return { ok: false, reason: 'notPayable' };
  const purpose = order.order_type === RECHARGE_ORDER_TYPE ? 'recharge' : 'deposit';
  return { ok: true, purpose, amount: order.payable_money };
}

/** What a payment of `order_config_id` pays on this order, whether or not the order takes it now. */
export function purposeOf(order: OrderForPayment, configId: OrderConfigId): PaymentPurpose {
  if (configId === ORDER_CONFIG.final) return 'final';
  return order.order_type === RECHARGE_ORDER_TYPE ? 'recharge' : 'deposit';
}

/** The payment the order's status asks for next, for a caller that is not told which (the wallet). */
export function nextConfigId(order: OrderForPayment): OrderConfigId {
  return order.status === ORDER_STATUS.finalPaymentDue ? ORDER_CONFIG.final : ORDER_CONFIG.deposit;
}

export interface PaymentReceived {
  order: OrderForPayment;
  purpose: PaymentPurpose;
  method: PaymentMethod;
  /** Cents; must be what the order owes for the purpose. */
  amount: number;
  /** The provider's number of the payment; null from the wallet. */
  transactionId: string | null;
  now: number;
}

/** `refunded`: the money came from a provider after the order lapsed or was cancelled, and its refund through that provider is on record. */
export type MarkPaidResult = { ok: true; payment: PaymentRow; refunded?: true } | { ok: false; reason: PaymentRefusal };

/**
 * Records a payment and moves the order on: a deposit books it (已预订), a final payment
 * completes it (已完成), a recharge completes the recharge order and credits the wallet with the
 * amount and the offer's bonus. Runs in the caller's transaction, which must hold the order's
 * lock (`lockOrder`); a payment already recorded for the same purpose is refused, changing nothing.
 * A deposit for an order whose time to pay is up, or a payment for a cancelled order, is refused
 * from the wallet (nothing left it); from a provider, whose money has come in, it is recorded and
 * a refund through that provider is recorded with it, for the caller to send once this commits.
 */
export function markOrderPaid(db: Db, received: PaymentReceived): Promise<MarkPaidResult> {
  const { order, purpose, now } = received;
  return atomically(db, async (trx): Promise<MarkPaidResult> => {
    if (purpose === 'deposit' && hasLapsed(order, now)) return refundLatePayment(trx, received, 'lapsed', '订单超时取消退款');
    if (order.status === ORDER_STATUS.cancelled && purpose !== 'recharge') {
      return refundLatePayment(trx, received, 'notPayable', '订单取消退款');
    }
    const due = paymentDue(order, purpose === 'final' ? ORDER_CONFIG.final : ORDER_CONFIG.deposit);
    if (!due.ok) return due;
    if (due.purpose !== purpose) return { ok: false, reason: 'notPayable' };
    if (due.amount !== received.amount) return { ok: false, reason: 'amount' };
    // The unique key on (order, purpose) is the last word, even for a caller that skipped the lock.
    const payment = await insertPayment(trx, received);
    if (!payment) return { ok: false, reason: 'paid' };

    await settleOrderPayment(trx, order.id, purpose, now);
    if (purpose !== 'recharge') await orderNotice(trx, order, { kind: 'paid', purpose, amount: received.amount, method: received.method }, now);
    if (purpose === 'recharge') {
      const recharge = await trx.selectFrom('recharges').select('bonus').where('order_id', '=', order.id).executeTakeFirst();
      const bonus = recharge?.bonus ?? 0;
      await creditWallet(trx, {
        userId: order.user_id,
        amount: received.amount + bonus,
        kind: 'recharge',
        paymentId: payment.id,
        remark: bonus > 0 ? `余额充值(含赠送${centsToYuan(bonus)}元)` : '余额充值',
        now,
      });
    }
    return { ok: true, payment };
  });
}

/** Writes the payment row; none when one of that order and purpose exists already (the unique key decides). */
function insertPayment(trx: Db, { order, purpose, method, amount, transactionId, now }: PaymentReceived) {
  return trx
    .insertInto('payments')
    .values({ order_id: order.id, user_id: order.user_id, purpose, method, amount, transaction_id: transactionId, paid_at: now, refunded_at: null })
    .onConflict((oc) => oc.columns(['order_id', 'purpose']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Records a provider's payment that came after the order stopped taking one, and its refund the way it came. */
async function refundLatePayment(
  trx: Db,
  received: PaymentReceived,
  walletRefusal: PaymentRefusal,
  remark: string,
): Promise<MarkPaidResult> {
  const { order, purpose, now } = received;
  if (received.method === 'wallet') return { ok: false, reason: walletRefusal };
  const final = purpose === 'final';
  if ((final ? order.over_pay_status : order.pay_status) === 1) return { ok: false, reason: 'paid' };
  const owed = final ? order.over_payable_money : order.payable_money;
  // a final payment was only ever due once the deposit was paid
  if (!owed || (final && order.pay_status !== 1)) return { ok: false, reason: 'notPayable' };
  if (received.amount !== owed) return { ok: false, reason: 'amount' };
  if (!final) await lapseOrder(trx, order.id, now);
  const payment = await insertPayment(trx, received);
  if (!payment) return { ok: false, reason: 'paid' };
  const refunded = await refundPayment(trx, { paymentId: payment.id, remark, now });
  return { ok: true, payment: refunded ?? payment, refunded: true };
}

/** The payments of an order, first paid first. */
export function paymentsOfOrder(db: Db, orderId: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('paid_at').orderBy('id').execute();
}

/** The provider's payment of this number, if it was counted already. */
export function findPaymentByTransaction(db: Db, transactionId: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('transaction_id', '=', transactionId).executeTakeFirst();
}

/**
 * Gives a paid deposit or final payment back the way it came, in the caller's transaction: a
 * wallet payment into the wallet with its income movement, a provider's payment as a refund
 * requested of that provider, which the caller sends once the transaction commits
 * (`sendRefundsOf`). Answers null when it was refunded already or is a recharge (its money is in
 * the wallet). The order's status is the caller's business.
 */
export function refundPayment(db: Db, input: { paymentId: number; remark: string; now: number }): Promise<PaymentRow | null> {
  return atomically(db, async (trx) => {
    // Conditional on not being refunded, so two refunds at once give the money back once.
    const payment = await trx
      .updateTable('payments')
      .set({ refunded_at: input.now })
      .where('id', '=', input.paymentId)
      .where('refunded_at', 'is', null)
      .where('purpose', '<>', 'recharge')
      .returningAll()
      .executeTakeFirst();
    if (!payment) return null;
    const { order_sn } = await trx.selectFrom('orders').select('order_sn').where('id', '=', payment.order_id).executeTakeFirstOrThrow();
    const toWallet = payment.method === 'wallet';
    await recordRefund(trx, {
      out_refund_no: paymentRefundNo(payment.id),
      order_id: payment.order_id,
      user_id: payment.user_id,
      payment_id: payment.id,
      returned_id: null,
      refund_to: payment.method,
      out_trade_no: toWallet ? null : tradeOfPurpose(order_sn, payment.purpose),
      amount: payment.amount,
      total: payment.amount,
      reason: input.remark,
      status: toWallet ? 'succeeded' : 'requested',
      refund_id: null,
      failure: null,
      requested_at: input.now,
      settled_at: toWallet ? input.now : null,
    });
    if (toWallet) {
      await creditWallet(trx, {
        userId: payment.user_id,
        amount: payment.amount,
        kind: 'refund',
        paymentId: payment.id,
        remark: input.remark,
        now: input.now,
      });
    }
    return payment;
  });
}

/** The operator grants a passenger's cancellation: the order is cancelled and what was paid goes back the way it came. */
export async function approveCancellation(ctx: ServerContext, orderSn: string, actor: Actor): Promise<StepResult<{ refunded: number }>> {
  let orderId = 0;
  const result = await grantCancellation(ctx.db, orderSn, ctx.now(), async (trx, order) => {
    orderId = order.id;
    let refunded = 0;
    const lines: RefundLine[] = [];
    for (const payment of await paymentsOfOrder(trx, order.id)) {
      const back = await refundPayment(trx, { paymentId: payment.id, remark: '订单取消退款', now: ctx.now() });
      refunded += back?.amount ?? 0;
      if (back) lines.push({ amount: back.amount, to: back.method });
    }
    await orderNotice(trx, order, { kind: 'cancelApproved', refunds: lines }, ctx.now());
    return refunded;
  }, actor);
  if (result.ok) await sendRefundsOf(ctx, { orderId }, actor);
  return result;
}

export type OrderRefund =
  | { ok: true; order: OrderForPayment; refunded: PaymentRow[]; status: number; sent: RefundRow[] }
  | { ok: false; reason: 'missing' | 'recharge' | 'unpaid' | 'refunded' | 'closed' };

/**
 * Gives every payment of an order that is not refunded yet back the way it came, each with its
 * refund record (a wallet one with its movement), and cancels the order unless its trip is
 * completed (a refund of a finished trip keeps its history). One transaction holding the order;
 * refused for a cancelled account. The providers are asked once it commits.
 */
export async function refundOrder(ctx: ServerContext, orderSn: string, actor: Actor): Promise<OrderRefund> {
  const now = ctx.now();
  const result = await atomically(ctx.db, async (trx): Promise<OrderRefund> => {
    const order = await lockOrder(trx, orderSn);
    if (!order) return { ok: false, reason: 'missing' };
    if (order.order_type === RECHARGE_ORDER_TYPE) return { ok: false, reason: 'recharge' };
    if (!(await payerIsActive(trx, order.user_id))) return { ok: false, reason: 'closed' };
    const paid = await paymentsOfOrder(trx, order.id);
    if (paid.length === 0) return { ok: false, reason: 'unpaid' };
    const refunded: PaymentRow[] = [];
    for (const payment of paid) {
      const done = await refundPayment(trx, { paymentId: payment.id, remark: '订单退款', now });
      if (done) refunded.push(done);
    }
    if (refunded.length === 0) return { ok: false, reason: 'refunded' };
    const status = await closeRefundedOrder(trx, order, now);
    await orderNotice(trx, order, { kind: 'refunded', refunds: refunded.map((p) => ({ amount: p.amount, to: p.method })) }, now);
    const amounts = refunded.map((p) => ({ purpose: p.purpose, method: p.method, amount: p.amount }));
    await recordAudit(trx, actor, { action: 'order.refund', objectType: 'order', objectId: orderSn, before: { status: order.status }, after: { status, refunded: amounts } }, now);
    return { ok: true, order, refunded, status, sent: [] };
  });
  if (result.ok) result.sent = await sendRefundsOf(ctx, { orderId: result.order.id }, actor);
  return result;
}

export interface PaymentListing {
  purpose: PaymentPurpose;
  method: PaymentMethod;
  amount: number;
  transaction_id: string | null;
  paid_at: number;
  refunded_at: number | null;
  /** What became of the payment's refund, when it has one. */
  refund_status: 'requested' | 'succeeded' | 'failed' | null;
  refund_to: PaymentMethod | null;
  refund_settled_at: number | null;
  order_sn: string;
  mobile: string;
}

/** Payments newest first, of one order or one payer's phone when given, for the operator. */
export function listPayments(db: Db, filter: { orderSn?: string; mobile?: string }): Promise<PaymentListing[]> {
  return db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('refunds as f', 'f.payment_id', 'p.id')
    .select(['p.purpose', 'p.method', 'p.amount', 'p.transaction_id', 'p.paid_at', 'p.refunded_at', 'o.order_sn', 'u.mobile'])
    .select(['f.status as refund_status', 'f.refund_to', 'f.settled_at as refund_settled_at'])
    .$if(filter.orderSn !== undefined, (q) => q.where('o.order_sn', '=', filter.orderSn!))
    .$if(filter.mobile !== undefined, (q) => q.where('u.mobile', '=', filter.mobile!))
    .orderBy('p.paid_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
}
