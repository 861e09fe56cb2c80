/*
 * Exercises the orders tab through its view model alone, with a test shell that answers requests
 * and records requests, toasts, modals and navigation. Most tests start from a page already loaded
 * and shown once, act on it as a tap or scroll would, and then compare what the shell recorded
 * with the page's own state. Timers are faked, so the half-second pause between a successful
 * delete or cancellation and the reload can be stepped through exactly. Answers have to be
 * registered before the action that requests them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type OrderRecord } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { createOrderPage, rowButtons, statusLabel } from './orderPage';

const LIST = ENDPOINTS.orderList.path;
const REASONS = ENDPOINTS.cancelReasons.path;
const CANCEL = ENDPOINTS.cancelOrder.path;
const DELETE = ENDPOINTS.deleteOrder.path;

/**
 * The overrides are spread last, so they win over the defaults. The default is an unpaid shuttle
 * order: status 1 offers the deposit button, and type 2 is the one type that may be edited once
 * booked.
 */
const anOrder = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  order_sn: 'KV1001',
  order_type: 2,
  order_type_name: '机场/高铁接送',
  status: 1,
  sitedeparture_departure_name: '首都机场T3',
  sitearrival_arrival_name: '国贸',
  people: 2,
  vehiclemodel_name: '五座轿车',
  over_payable_money: '250.00',
  ...over,
});
/**
 * Numbers continue from the offset, so rows(15) gives KV0 to KV14 and rows(4, 15) gives KV15 to
 * KV18, with no order number repeated across the two pages.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => anOrder({ order_sn: 'KV' + (from + i) }));

async function setup(options: { reasons?: 'ok' | 'refused' } = {}) {
  const { s, shell } = createTestServices();
  shell.respond(LIST, shell.ok({ data: [anOrder()] }));
  shell.respond(
    REASONS,
    options.reasons === 'refused' ? shell.refuse('暂无原因') : shell.ok([{ aid: 7, reason: '行程取消' }, { aid: 8, reason: '换车了' }]),
  );
  const vm = createOrderPage(s);
  // Loading picks the tab and fetches the cancel reasons; the list itself is first requested by
  // the show that follows.
  await run(vm.onLoad({}));
  await run(vm.onShow());
  // Emptied in place after the first load, so the counts in a test cover only what its own actions
  // caused. Recorded navigation and modals are not reset here.
  shell.requests.length = 0;
  shell.toasts.length = 0;
  return { s, shell, vm };
}

describe('orders tab', () => {
  // The reload after a success waits on a timer, which the tests advance by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('tabs', () => {
    // The key is neither the position nor the status: key 2 sends status 1, key 3 sends status 2,
    // and key 5 stands before key 4. Status 11 is the filter for all orders.
    it.each([
      ['全部', '0', 11],
      ['待报价', '1', 0],
      ['待付款', '2', 1],
      ['已预订', '3', 2],
      ['尾款中', '5', 5],
      ['已完成', '4', 4],
    ])('"%s" (key %s) reloads the first page with status %s', async (title, key, status) => {
      const { shell, vm } = await setup();
      expect(vm.tabs.find((tab) => tab.key === key)?.title).toBe(title);
      await run(vm.changeTab(key));
      // The page supplies only the status; the page number and the page size of 15 are added by
      // the paging list. Comparing the whole array also proves that a single request went out.
      expect(shell.requestsTo(LIST).map((r) => r.data)).toEqual([{ status, page: 1, list_rows: 15 }]);
      expect(vm.data).toEqual({ tabls: key, status });
    });

    it('are shown in the order 全部 待报价 待付款 已预订 尾款中 已完成', async () => {
      const { vm } = await setup();
      expect(vm.tabs.map((tab) => tab.title)).toEqual(['全部', '待报价', '待付款', '已预订', '尾款中', '已完成']);
    });

    it('an unknown key keeps the selected tab and sends nothing', async () => {
      const { shell, vm } = await setup();
      await run(vm.changeTab('3'));
      await run(vm.changeTab(undefined));
      await run(vm.changeTab('9'));
      expect(vm.data).toEqual({ tabls: '3', status: 2 });
      // The one request belongs to key 3. The other two calls find no tab, so changeTab returns
      // before reloading.
      expect(shell.requestsTo(LIST)).toHaveLength(1);
    });

    it('a tab named in the query is selected at load; every show reloads the list with the selected tab', async () => {
      // Builds its own services because setup loads the page with an empty query, which would
      // leave the first tab selected.
      const { s, shell } = createTestServices();
      // Two answers in sequence: the first show receives the order with status 1, the second the
      // same order with status 2.
      shell.respond(LIST, shell.ok({ data: [anOrder()] }, 'ok'), shell.ok({ data: [anOrder({ status: 2 })] }));
      shell.respond(REASONS, shell.ok([]));
      const vm = createOrderPage(s);
      await run(vm.onLoad({ tabls: '5' }));
      await run(vm.onShow());
      await run(vm.onShow());
      expect(shell.requestsTo(LIST).map((r) => r.data.status)).toEqual([5, 5]);
      // the reload replaced the rows: a paid order shows its new status at once
      expect(vm.List.listData.map((row) => row.status)).toEqual([2]);
    });
  });

  describe('rows', () => {
    // The page stores the buttons from the right edge inwards and reverses them for drawing, so
    // status 5, stored as cancel, final payment, details, is expected here as details, final
    // payment, cancel. Types 6 and 3 at status 2 lose the edit button, and the string rows check
    // that '2' and '-1' are treated like their numbers.
    it.each([
      [0, 2, '待报价', ['查看详情', '取消订单']],
      [1, 2, '待付定金', ['查看详情', '取消订单', '支付定金*']],
      [2, 2, '已预订', ['修改订单', '查看详情', '取消订单']],
      [2, 6, '已预订', ['查看详情', '取消订单']],
      [2, 3, '已预订', ['查看详情', '取消订单']],
      ['2', '2', '已预订', ['修改订单', '查看详情', '取消订单']],
      [3, 2, '进行中', ['查看详情']],
      [4, 3, '已完成', ['查看详情', '删除订单']],
      [5, 6, '待付尾款', ['查看详情', '支付尾款*', '取消订单']],
      [6, 2, '取消中', ['查看详情']],
      [-1, 5, '已取消', ['查看详情', '删除订单']],
      ['-1', 5, '已取消', ['查看详情', '删除订单']],
    ])('status %j of type %j: label %s, buttons left to right %j (* filled)', (status, order_type, label, buttons) => {
      const row = { status, order_type };
      expect(statusLabel(row)).toBe(label);
      expect(rowButtons(row).map((b) => b.text + (b.filled ? '*' : ''))).toEqual(buttons);
    });
  });

  describe('actions', () => {
    // The action alone decides the target; tapButton does not check it against the row's status.
    // The amount is passed on as the order holds it, text or number, and the type is left blank
    // for a deposit but is 2 for a final payment.
    it.each([
      ['details', anOrder({ status: 5, order_sn: 'KV7' }), ['navigateTo', '/pages/dingdan/orderDetails/orderDetails?status=5&order_sn=KV7']],
      ['payDeposit', anOrder({ order_sn: 'KV7', over_payable_money: '250.00' }), ['navigateTo', '/pages/shouye/paymentPage/paymentPage?order_sn=KV7&money=250.00&type=']],
      ['payFinal', anOrder({ status: 5, order_sn: 'KV7', over_payable_money: 80 }), ['navigateTo', '/pages/shouye/paymentPage/paymentPage?order_sn=KV7&money=80&type=2']],
      ['edit', anOrder({ status: 2, order_sn: 'KV7' }), ['navigateTo', '/pages/dingdan/editDingdan/editDingdan?order_sn=KV7']],
    ] as const)('%s opens its page on top of the tab', async (action, row, call) => {
      const { shell, vm } = await setup();
      vm.tapButton(row, action);
      // Opening the details returns nothing to wait for, so pending work is given time to finish
      // before the navigation is checked.
      await settle();
      expect(shell.navCalls).toEqual([call]);
    });

    it.each(['payDeposit', 'payFinal'] as const)('a second tap on %s opens the payment page once, and the tab shown again takes taps anew', async (action) => {
      const { shell, vm } = await setup();
      const row = anOrder({ status: action === 'payFinal' ? 5 : 1 });
      await run(vm.tapButton(row, action));
      await run(vm.tapButton(row, action));
      expect(shell.navCalls).toHaveLength(1);
      // Showing the tab releases the payment guard, which stays held after the first opening.
      // Without that release, a passenger coming back from the payment page could not open it
      // again.
      await run(vm.onShow());
      await run(vm.tapButton(row, action));
      expect(shell.navCalls).toHaveLength(2);
    });

    it('deletes at once without asking, toasts 删除成功 and reloads 500 ms later', async () => {
      const { shell, vm } = await setup();
      shell.respond(DELETE, shell.ok(null, 'ok'));
      await run(vm.tapButton(anOrder({ status: 4, order_sn: 'KV9' }), 'delete'));
      expect(shell.modals).toEqual([]);
      expect(shell.requestsTo(DELETE).map((r) => r.data)).toEqual([{ order_sn: 'KV9' }]);
      expect(shell.toastTexts()).toEqual(['删除成功']);
      // One millisecond short of the 500 ms delay: nothing may have been requested yet, and the
      // next single millisecond must trigger the reload.
      await settle(499);
      expect(shell.requestsTo(LIST)).toHaveLength(0);
      await run(settle(1));
      expect(shell.requestsTo(LIST).map((r) => r.data)).toEqual([{ status: 11, page: 1, list_rows: 15 }]);
    });

    it('a refused delete shows the server\'s message and keeps the list', async () => {
      const { shell, vm } = await setup();
      shell.respond(DELETE, shell.refuse('订单不可删除'));
      await run(vm.tapButton(anOrder({ status: 4 }), 'delete'));
      // Twice the reload delay, so a timer wrongly started by a refusal would have fired by now.
      // The one row left is the order from setup.
      await settle(1000);
      expect(shell.toastTexts()).toEqual(['订单不可删除']);
      expect(shell.requestsTo(LIST)).toHaveLength(0);
      expect(vm.List.listDataLength).toBe(1);
    });

    it('a second tap on 删除订单 before the reload sends nothing', async () => {
      const { shell, vm } = await setup();
      shell.respond(DELETE, shell.ok(null));
      await run(vm.tapButton(anOrder({ status: 4 }), 'delete'));
      // No time has been advanced since the first success, so the delete guard is still held; it
      // is released only when the delayed reload begins.
      await run(vm.tapButton(anOrder({ status: 4 }), 'delete'));
      expect(shell.requestsTo(DELETE)).toHaveLength(1);
    });
  });

  describe('cancel popup', () => {
    it('offers the server\'s reasons; confirming without one asks for one and keeps the popup', async () => {
      const { shell, vm } = await setup();
      // These were fetched once by the load in setup; opening the popup requests nothing.
      expect(vm.cancel.canceOrder.map((r) => r.reason)).toEqual(['行程取消', '换车了']);
      vm.tapButton(anOrder({ order_sn: 'KV5' }), 'cancel');
      expect([vm.cancel.show, vm.cancel.order_sn]).toEqual([true, 'KV5']);
      await run(vm.confirmCancel());
      expect(shell.toastTexts()).toEqual(['请选择取消原因']);
      expect(vm.cancel.show).toBe(true);
      expect(shell.requestsTo(CANCEL)).toHaveLength(0);
    });

    it('"取消" closes the popup and sends nothing', async () => {
      const { shell, vm } = await setup();
      vm.tapButton(anOrder(), 'cancel');
      vm.closeCancel();
      expect(vm.cancel.show).toBe(false);
      // Checks all requests, not just cancellations, so closing must not reload the list either.
      expect(shell.requests).toHaveLength(0);
    });

    it('with the reasons refused offers the three built-in ones, and 点错了 is sent as its text', async () => {
      const { shell, vm } = await setup({ reasons: 'refused' });
      expect(vm.cancel.canceOrder).toEqual([
        { aid: '1', reason: '计划有变' },
        { aid: '2', reason: '点错了' },
        { aid: '3', reason: '其他原因' },
      ]);
      shell.respond(CANCEL, shell.ok(null, '取消成功'));
      vm.tapButton(anOrder({ order_sn: 'KV5' }), 'cancel');
      // The select reports the reason's text as value and its aid as label. The request carries
      // the text, so the built-in reasons work without ids known to the server.
      vm.chooseReason({ value: '点错了', label: '2' });
      await run(vm.confirmCancel());
      expect(shell.requestsTo(CANCEL).map((r) => r.data)).toEqual([{ order_sn: 'KV5', cancel: '点错了' }]);
    });

    it('a cancellation closes the popup, toasts the server\'s message, reloads 500 ms later and keeps the reason', async () => {
      const { shell, vm } = await setup();
      shell.respond(CANCEL, shell.ok(null, '订单已取消'));
      vm.tapButton(anOrder(), 'cancel');
      vm.chooseReason({ value: '换车了', label: 8 });
      await run(vm.confirmCancel());
      expect(vm.cancel.show).toBe(false);
      expect(shell.toastTexts()).toEqual(['订单已取消']);
      await settle(499);
      expect(shell.requestsTo(LIST)).toHaveLength(0);
      await run(settle(1));
      expect(shell.requestsTo(LIST)).toHaveLength(1);
      // Opened for a different order on purpose: the order number changes with each opening, while
      // the reason and its aid stay from the last cancellation.
      vm.tapButton(anOrder({ order_sn: 'KV2' }), 'cancel');
      expect([vm.cancel.reason, vm.cancel.reasonAid]).toEqual(['换车了', 8]);
    });

    it('a refused cancellation shows the message and keeps the popup open', async () => {
      const { shell, vm } = await setup();
      shell.respond(CANCEL, shell.refuse('订单状态已变更'));
      vm.tapButton(anOrder(), 'cancel');
      vm.chooseReason({ value: '换车了', label: 8 });
      await run(vm.confirmCancel());
      // Waits past the 500 ms delay to show that the reload callback runs for a successful
      // cancellation only.
      await settle(1000);
      expect(vm.cancel.show).toBe(true);
      expect(shell.toastTexts()).toEqual(['订单状态已变更']);
      expect(shell.requestsTo(LIST)).toHaveLength(0);
    });

    it('tapping the chosen reason again clears it, so confirming asks for one', async () => {
      const { shell, vm } = await setup();
      vm.tapButton(anOrder(), 'cancel');
      vm.chooseReason({ value: '换车了', label: 8 });
      // An empty value is how the select reports that the choice was taken back; it must count as
      // no reason at all.
      vm.chooseReason({ value: '', label: '' });
      await run(vm.confirmCancel());
      expect(shell.toastTexts()).toEqual(['请选择取消原因']);
    });
  });

  describe('paging', () => {
    it('loads the next page at the end of the list and says when all are loaded; a pull-down starts again', async () => {
      const { shell, vm } = await setup();
      // A full page of 15 means there may be more, while the 4 rows of the second page fall short
      // and end the list at 19. The third answer serves the pull-down.
      shell.respond(LIST, shell.ok({ data: rows(15) }), shell.ok({ data: rows(4, 15) }), shell.ok({ data: rows(15) }));
      await run(vm.onShow());
      await run(vm.onReachBottom());
      expect(vm.List.listDataLength).toBe(19);
      expect(vm.List.pagingListLoadedAll).toBe(true);
      // Everything is loaded, so this sends nothing, which is why the recorded pages are 1, 2, 1
      // with no page 3. The pull-down then empties the list first, leaving 15 rows instead of 34.
      await run(vm.onReachBottom());
      await run(vm.onPullDownRefresh());
      expect(shell.requestsTo(LIST).map((r) => r.data.page)).toEqual([1, 2, 1]);
      expect(vm.List.listDataLength).toBe(15);
    });

    it('an empty answer marks the list empty', async () => {
      const { shell, vm } = await setup();
      // Replaces the single order that setup loaded, so the empty flag can only come from this
      // answer.
      shell.respond(LIST, shell.ok({ data: [] }));
      await run(vm.changeTab('4'));
      expect([vm.List.isLoadInit, vm.List.pagingListNoListData]).toEqual([true, true]);
    });
  });
});
