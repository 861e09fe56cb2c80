// The orders tab: the passenger's orders by status, a page at a time, with the actions each status allows.
import { reactive } from 'vue';
import {
  ENDPOINTS, ALL_ORDERS_FILTER, ORDER_STATUS, ORDER_STATUS_LABELS, ORDER_TYPE, type OrderRecord, type OrderStatus,
} from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { createOrderCancel } from '@/features/orders/order-cancel';
import { createPaymentOpener } from '@/features/orders/payment-opener';
import type { SelectChange } from '@/components/kivo-select-diy/kivo-select-diy';

const AFTER_SUCCESS_MS = 500;

/** The status tabs in the order shown, each with the filter it sends. */
export const ORDER_TABS: Array<{ title: string; key: string; status: number }> = [
  { title: '全部', key: '0', status: ALL_ORDERS_FILTER },
  { title: '待报价', key: '1', status: ORDER_STATUS.awaitingQuote },
  { title: '待付款', key: '2', status: ORDER_STATUS.depositDue },
  { title: '已预订', key: '3', status: ORDER_STATUS.booked },
  { title: '尾款中', key: '5', status: ORDER_STATUS.finalPaymentDue },
  { title: '已完成', key: '4', status: ORDER_STATUS.completed },
];

export type RowAction = 'payDeposit' | 'payFinal' | 'cancel' | 'details' | 'edit' | 'delete';

export interface RowButton {
  action: RowAction;
  text: string;
  /** the payment buttons are filled, the others plain */
  filled: boolean;
}

const BUTTONS: Record<RowAction, RowButton> = {
  payDeposit: { action: 'payDeposit', text: '支付定金', filled: true },
  payFinal: { action: 'payFinal', text: '支付尾款', filled: true },
  cancel: { action: 'cancel', text: '取消订单', filled: false },
  details: { action: 'details', text: '查看详情', filled: false },
  edit: { action: 'edit', text: '修改订单', filled: false },
  delete: { action: 'delete', text: '删除订单', filled: false },
};

/** Each status's buttons, from the row's right edge inwards. */
const ACTIONS_FROM_RIGHT: Record<OrderStatus, RowAction[]> = {
  0: ['cancel', 'details'],
  1: ['payDeposit', 'cancel', 'details'],
  2: ['cancel', 'details', 'edit'],
  3: ['details'],
  4: ['delete', 'details'],
  5: ['cancel', 'payFinal', 'details'],
  6: ['details'],
  [-1]: ['delete', 'details'],
};

type Row = Pick<OrderRecord, 'status' | 'order_type'>;

/** The label a row shows for its status; nothing for a status the app does not know. */
export function statusLabel(row: Row): string {
  return ORDER_STATUS_LABELS[Number(row.status) as OrderStatus] ?? '';
}

/** A row's buttons in the order they are drawn, left to right. */
export function rowButtons(row: Row): RowButton[] {
  const fromRight = ACTIONS_FROM_RIGHT[Number(row.status) as OrderStatus] ?? ['details'];
  // only a booked shuttle can be changed
  const actions = fromRight.filter((action) => action !== 'edit' || same(row.order_type, ORDER_TYPE.shuttle));
  return actions.map((action) => BUTTONS[action]).reverse();
}

/** The filter a tab key sends; undefined for a key that is no tab. */
export function statusOfTab(key: unknown): number | undefined {
  return ORDER_TABS.find((tab) => same(tab.key, key))?.status;
}

export function createOrderPage(s: Services) {
  const timers = createTimers();
  const List = s.pagingList<OrderRecord>();
  const data = reactive({
    tabls: '0',
    status: ALL_ORDERS_FILTER as number,
  });
  const cancel = createOrderCancel(s, () => timers.later(AFTER_SUCCESS_MS, () => void reload().catch(() => undefined)));
  // one delete at a time: held until the list has been reloaded
  const deleteTap = createTapGuard();
  const payment = createPaymentOpener(s);

  /** Starts again from the first page with an emptied list. */
  function reload() {
    Object.assign(List, {
      minixPagingListsApi: ENDPOINTS.orderList.path,
      pageingListApiMethod: 'post',
      allowOnloadGetList: false,
      pagingListPostDataContent: { status: data.status },
      listData: [],
    });
    return List.pagingListToggle();
  }

  /** Selects a tab and its filter; a key that is no tab keeps the tab that was selected. */
  function selectTab(key: unknown): boolean {
    const status = statusOfTab(key);
    if (status === undefined) return false;
    data.tabls = String(key);
    data.status = status;
    return true;
  }

  function onLoad(query: Query = {}) {
    selectTab(query.tabls);
    return cancel.getCancelReasons();
  }

  function onShow() {
    payment.release();
    return reload();
  }

  function onUnload() {
    timers.clearAll();
  }

  function changeTab(key: unknown) {
    if (selectTab(key)) return reload();
  }

  function onReachBottom() {
    return List.onReachBottom();
  }

  function onPullDownRefresh() {
    return reload();
  }

  function openDetails(row: OrderRecord) {
    s.urouter.navigateTo(PAGE_PATHS.orderDetails, { status: row.status, order_sn: row.order_sn });
  }

  async function deleteOrder(row: OrderRecord) {
    await deleteTap.run(async (keep) => {
      const answer = await s.sendForMessage(ENDPOINTS.deleteOrder, { order_sn: row.order_sn });
      if (!answer) return;
      keep();
      s.message.info('删除成功');
      timers.later(AFTER_SUCCESS_MS, () => {
        deleteTap.release();
        reload().catch(() => undefined);
      });
    });
  }

  function tapButton(row: OrderRecord, action: RowAction) {
    switch (action) {
      case 'details':
        return openDetails(row);
      case 'payDeposit':
        // the payment page reads the amount from the order; `money` is only passed along
        return payment.open(PAGE_PATHS.paymentPage, { order_sn: row.order_sn, money: row.over_payable_money ?? '', type: '' });
      case 'payFinal':
        return payment.open(PAGE_PATHS.paymentPage, { order_sn: row.order_sn, money: row.over_payable_money ?? '', type: 2 });
      case 'edit':
        return s.urouter.navigateTo(PAGE_PATHS.editDingdan, { order_sn: row.order_sn });
      case 'cancel':
        return cancel.open(row.order_sn);
      case 'delete':
        return deleteOrder(row);
    }
  }

  return definePage({
    data,
    List,
    cancel: cancel.data,
    tabs: ORDER_TABS,
    statusLabel,
    rowButtons,
    onLoad,
    onShow,
    onUnload,
    onReachBottom,
    onPullDownRefresh,
    reload,
    changeTab,
    openDetails,
    tapButton,
    deleteOrder,
    getCancelReasons: cancel.getCancelReasons,
    closeCancel: cancel.close,
    chooseReason: (report: SelectChange) => cancel.chooseReason(report),
    confirmCancel: cancel.confirm,
  });
}

export type OrderPage = ReturnType<typeof createOrderPage>;
