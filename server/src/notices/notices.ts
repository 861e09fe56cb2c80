/*
 * Turns a change of an order into a Chinese title and one line of text, then delivers it to the
 * passenger in two ways. orderNotice picks the words through wording, stores them as a message
 * with the caller's transaction, and only then looks for a pusher and the user's live
 * subscriptions. The push carries the id of the stored message, so the message must be written
 * first. Without a pusher or a subscription, the stored message is the whole notice.
 */
import { liveSubscriptionsOf } from '../accounts/pushSubscriptions';
import { publishMessage } from '../messages/messages';
import type { Db } from '../shared/db';
import { centsToYuan } from '../shared/money';
import type { PaymentMethod } from '../shared/payTypeNames';
import { afterCommit } from '../shared/transactions';
import { currentPusher } from './push';

export const NOTICE_CATEGORY = '订单通知';

/** Money going back, and where to. */
export interface RefundLine {
  /**
   * In cents, as are the other sums of a change; yuan turns them into text.
   */
  amount: number;
  to: PaymentMethod;
}

/** A change of an order its passenger did not make, with what the notice tells of it. */
export type OrderChange =
  | { kind: 'quoted'; deposit: number; total: number }
  | { kind: 'paid'; purpose: 'deposit' | 'final'; amount: number; method: PaymentMethod }
  | { kind: 'driver'; driver: string; phone: string; plate: string }
  | { kind: 'started' }
  | { kind: 'ended'; due: number }
  | { kind: 'cancelApproved'; refunds: RefundLine[] }
  | { kind: 'cancelRefused' }
  | { kind: 'lapsed' }
  | { kind: 'refunded'; refunds: RefundLine[] }
  | { kind: 'refundSucceeded'; refund: RefundLine }
  | { kind: 'refundFailed'; refund: RefundLine };

const yuan = (cents: number) => `￥${centsToYuan(cents)}`;
const METHOD_NAMES: Record<PaymentMethod, string> = { wxpay: '微信支付', alipay: '支付宝', wallet: '余额' };
const WHERE_BACK: Record<PaymentMethod, string> = { wxpay: '微信支付原路', alipay: '支付宝原路', wallet: '钱包余额' };
/**
 * Several refunds join into one phrase, one part per destination; an empty list reads as nothing
 * to refund, so the sentence around it stays whole.
 */
const refundText = (refunds: RefundLine[]) =>
  refunds.length === 0 ? '无需退款' : refunds.map((r) => `${yuan(r.amount)}退回${WHERE_BACK[r.to]}`).join('，');

/** The title and the one line of each change; the order's number is in every line. */
function wording(sn: string, change: OrderChange): { title: string; text: string } {
  // There is no default, so under strict null checks a new kind without a case here fails to
  // compile.
  switch (change.kind) {
    case 'quoted':
      // A deposit of 0 leaves nothing to pay now, so the text says the order is booked instead of
      // asking for payment.
      return change.deposit > 0
        ? { title: '订单已报价', text: `订单${sn}已报价：定金${yuan(change.deposit)}，总价${yuan(change.total)}，请及时支付定金。` }
        : { title: '订单已报价', text: `订单${sn}已报价：总价${yuan(change.total)}，已为您预订。` };
    case 'paid': {
      const what = change.purpose === 'deposit' ? '定金' : '尾款';
      return { title: `${what}支付成功`, text: `订单${sn}已收到${what}${yuan(change.amount)}（${METHOD_NAMES[change.method]}）。` };
    }
    case 'driver':
      return { title: '司机已指派', text: `订单${sn}的司机：${change.driver}，电话${change.phone}，车牌${change.plate}。` };
    case 'started':
      return { title: '行程已开始', text: `订单${sn}的行程已开始，祝您旅途愉快。` };
    case 'ended':
      // With due at 0 the text calls the order completed; above 0 it names the final payment still
      // owed.
      return change.due > 0
        ? { title: '行程已结束', text: `订单${sn}的行程已结束，待支付尾款${yuan(change.due)}。` }
        : { title: '行程已结束', text: `订单${sn}的行程已结束，已完成。` };
    case 'cancelApproved':
      return { title: '取消申请已通过', text: `订单${sn}已取消，${refundText(change.refunds)}。` };
    case 'cancelRefused':
      return { title: '取消申请未通过', text: `订单${sn}的取消申请未通过，订单继续有效。` };
    case 'lapsed':
      return { title: '订单已超时取消', text: `订单${sn}未在规定时间内支付定金，已自动取消。` };
    case 'refunded':
      return { title: '订单已退款', text: `订单${sn}已退款，${refundText(change.refunds)}。` };
    case 'refundSucceeded':
      return { title: '退款成功', text: `订单${sn}的退款${yuan(change.refund.amount)}已退回${WHERE_BACK[change.refund.to]}。` };
    case 'refundFailed':
      return { title: '退款失败', text: `订单${sn}的退款${yuan(change.refund.amount)}暂未成功，我们会尽快处理。` };
  }
}

/**
 * One pass over the text, so the & of a new reference is not escaped again: "<" becomes "&#60;".
 * Driver names and plates reach the HTML content through this.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Tells the order's passenger of a change, in the caller's transaction: a message to them alone,
 * and once the transaction commits a push to each browser they signed in on and subscribed.
 */
export async function orderNotice(trx: Db, order: { user_id: number; order_sn: string }, change: OrderChange, now: number): Promise<void> {
  const { title, text } = wording(order.order_sn, change);
  const id = await publishMessage(
    trx,
    { title, description: text, content: `<p>${escapeHtml(text)}</p>`, userId: order.user_id, categoryName: NOTICE_CATEGORY, orderSn: order.order_sn },
    now,
  );
  const pusher = currentPusher();
  if (!pusher) return;
  const subscriptions = await liveSubscriptionsOf(trx, order.user_id, now);
  // Waiting for the commit means a rollback pushes nothing. The subscriptions and the pusher are
  // those found now, not looked up again after the commit. The body is the plain text, since only
  // the message's content is HTML.
  if (subscriptions.length > 0) afterCommit(trx, () => pusher.send(subscriptions, { id, title, body: text, order_sn: order.order_sn }));
}
