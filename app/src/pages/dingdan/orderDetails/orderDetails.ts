// One order in full: its state and time left to pay, the driver, the trip, the deposit and the final payment.
import { reactive } from 'vue';
import { ENDPOINTS, ORDER_STATUS, ORDER_TYPE, SETTING_GROUPS, type OrderRecord } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { createOrderCancel } from '@/features/orders/order-cancel';
import { createPaymentOpener } from '@/features/orders/payment-opener';
import type { SelectChange } from '@/components/kivo-select-diy/kivo-select-diy';

/**
 * The wait between a successful delete or cancellation and the return to the previous page, during
 * which the toast can be read.
 */
const AFTER_SUCCESS_MS = 500;
/** What both countdowns show until the order's own time left arrives. */
const DEFAULT_COUNT_TIME = 43200;

/**
 * Keyed by the status as text. detailsView passes the status through Number first, so -1 and '-1'
 * find the same entry, and a status without an entry gives an empty label.
 */
const DETAILS_LABELS: Record<string, string> = {
  [ORDER_STATUS.awaitingQuote]: '待报价',
  [ORDER_STATUS.depositDue]: '待付款:',
  [ORDER_STATUS.booked]: '已预定',
  [ORDER_STATUS.underWay]: '进行中',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.finalPaymentDue]: '尾款中',
  [ORDER_STATUS.cancelling]: '取消审核中',
  [ORDER_STATUS.cancelled]: '已取消',
};

export type Order = Partial<OrderRecord>;

const REFUND_LABELS: Record<string, string> = { deposit: '定金退款', final: '尾款退款' };

/**
 * True when the value matches one of the given statuses. Comparison goes through same, so a status
 * that arrives as text matches too.
 */
const is = (value: unknown, ...statuses: number[]) => statuses.some((status) => same(value, status));
/**
 * Zero counts as filled. Status 0 is a real state (待报价), and a plain truthiness test would hide
 * its state line.
 */
const filled = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** What the page draws of an order, block by block; `queryStatus` is the status its opener passed. */
export function detailsView(order: Order, queryStatus: string, huaweishangjiaStatus: unknown) {
  const status = order.status;
  const known = filled(status);
  const isShuttle = same(order.order_type, ORDER_TYPE.shuttle);
  const depositDue = known && is(status, ORDER_STATUS.depositDue);
  const awaitingQuote = known && is(status, ORDER_STATUS.awaitingQuote);
  // an amount not priced yet reads 待报价 while the quote is awaited; otherwise its line is left out
  const amount = (value: unknown) => (filled(value) ? '￥' + String(value) : awaitingQuote ? '待报价' : null);
  const final = order.over_payable_money
    ? {
        amount: !!order.over_real_money,
        paid: same(order.over_pay_status, 1),
        // the final payment's own method where the server names it apart from the deposit's
        payType: String(order.over_pay_type_name || order.pay_type_name || ''),
      }
    : null;
  const bar = same(queryStatus, ORDER_STATUS.booked)
    ? null
    : {
        depositDue,
        remove: known && is(status, ORDER_STATUS.completed, ORDER_STATUS.cancelled),
        payFinal: known && is(status, ORDER_STATUS.finalPaymentDue),
      };
  return {
    state: known
      ? {
          left: depositDue && isShuttle ? '机场/火车接送' : String(order.order_type_name ?? ''),
          right: DETAILS_LABELS[String(Number(status))] ?? '',
          /** which of the two countdowns stands beside "待付款:"; none when no time is left to count */
          countdown: depositDue && Number(order.cancel_time) > 0 ? (isShuttle ? 'shuttle' : 'other') : null,
        }
      : null,
    driver: known && is(status, ORDER_STATUS.underWay, ORDER_STATUS.completed, ORDER_STATUS.finalPaymentDue)
      ? { callIcon: !same(huaweishangjiaStatus, 1) }
      : null,
    departureTime: isShuttle,
    content: !isShuttle,
    deposit: {
      unpaid: same(order.pay_status, 0),
      paid: same(order.pay_status, 1),
      /** "需付定金" and "尾款金额" while unpaid: the amount, 待报价, or no line */
      due: amount(order.payable_money),
      rest: amount(order.over_payable_money),
      orderTime: !is(status, ORDER_STATUS.completed),
    },
    // a final amount of the number 0, or none, has no block, nor has one with no line to show; a text such as "0.00" has one
    final: final && (final.amount || final.paid) ? final : null,
    refunds: (order.refunds ?? []).map((refund) => ({
      label: REFUND_LABELS[refund.purpose] ?? '退款',
      money: '￥' + refund.money,
      to: refund.refund_to,
      time: refund.refund_time,
    })),
    notice: known && is(status, ORDER_STATUS.booked, ORDER_STATUS.underWay, ORDER_STATUS.completed),
    bar,
  };
}

export type DetailsView = ReturnType<typeof detailsView>;

export function createOrderDetailsPage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    status: '',
    order_sn: '',
    list: {} as Order,
    /** seconds left, one per countdown */
    countTimeShuttle: DEFAULT_COUNT_TIME as number | string,
    countTimeOther: DEFAULT_COUNT_TIME as number | string,
    huaweishangjiaStatus: 0 as number | string,
    /** the order's answer, or its refusal, has come: the blocks are drawn once, at their size */
    detailsAnswered: false,
  });
  const goBackLater = () => timers.later(AFTER_SUCCESS_MS, () => s.urouter.navigateBack(1));
  const cancel = createOrderCancel(s, goBackLater);
  const deleteTap = createTapGuard();
  const payment = createPaymentOpener(s);

  async function getOrderDetails() {
    const order = await s.send(ENDPOINTS.orderDetails, { order_sn: data.order_sn }).finally(() => (data.detailsAnswered = true));
    if (order === undefined) return;
    data.list = order ?? {};
    data.countTimeShuttle = data.list.cancel_time ?? 0;
    data.countTimeOther = data.list.cancel_time ?? 0;
  }

  async function getListingSwitch() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
    if (Array.isArray(entries)) data.huaweishangjiaStatus = entries[3]?.value ?? 0;
  }

  function onLoad(query: Query = {}) {
    data.status = query.status ?? '';
    data.order_sn = query.order_sn ?? '';
    return Promise.allSettled([getOrderDetails(), cancel.getCancelReasons(), getListingSwitch()]);
  }

  function onUnload() {
    timers.clearAll();
  }

  /** The back arrow always leads to the orders tab, whoever opened this page. */
  function back() {
    s.urouter.switchTab(PAGE_PATHS.orderPage);
  }

  const orderSn = () => String(data.list.order_sn ?? data.order_sn);

  function payDeposit() {
    return payment.open(PAGE_PATHS.paymentPage, { money: data.list.payable_money ?? '', order_sn: orderSn() });
  }

  function payFinal() {
    return payment.open(PAGE_PATHS.paymentPage, { money: data.list.over_payable_money ?? '', order_sn: orderSn(), type: 2 });
  }

  function callDriver() {
    s.platform.device.makePhoneCall(String(data.list.phone ?? '')).catch(() => undefined);
  }

  function openCancel() {
    cancel.open(data.order_sn);
  }

  async function deleteOrder() {
    await deleteTap.run(async (keep) => {
      const answer = await s.sendForMessage(ENDPOINTS.deleteOrder, { order_sn: data.order_sn });
      if (!answer) return;
      // the page leaves: no second delete
      keep();
      s.message.info('删除成功');
      goBackLater();
    });
  }

  return definePage({
    data,
    cancel: cancel.data,
    get view() {
      return detailsView(data.list, data.status, data.huaweishangjiaStatus);
    },
    onLoad,
    onShow: payment.release,
    onUnload,
    getOrderDetails,
    getCancelReasons: cancel.getCancelReasons,
    getListingSwitch,
    back,
    payDeposit,
    payFinal,
    callDriver,
    openCancel,
    closeCancel: cancel.close,
    chooseReason: (report: SelectChange) => cancel.chooseReason(report),
    confirmCancel: cancel.confirm,
    deleteOrder,
  });
}

export type OrderDetailsPage = ReturnType<typeof createOrderDetailsPage>;
