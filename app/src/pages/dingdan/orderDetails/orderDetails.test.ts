/*
 * Checks the order details page on two levels. Most tables call detailsView directly as a plain
 * function of an order, the opener's status and the listing switch, and compare the blocks it
 * returns. The remaining tests go through open, which registers the server answers before onLoad
 * sends its requests, then tap on the returned page and read the recorded requests, toasts and
 * navigation. Timers are faked around every test, so the 500 ms wait before the page goes back can
 * be measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type OrderRecord } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { createOrderDetailsPage, detailsView } from './orderDetails';

const DETAILS = ENDPOINTS.orderDetails.path;
const REASONS = ENDPOINTS.cancelReasons.path;
const SETTINGS = ENDPOINTS.settings.path;
const CANCEL = ENDPOINTS.cancelOrder.path;
const DELETE = ENDPOINTS.deleteOrder.path;

/**
 * The base order is a shuttle with its deposit unpaid, both amounts priced and time left to pay.
 * It sets neither over_real_money nor over_pay_status, so its final block is null although
 * over_payable_money is filled; tests of that block must add one of the two.
 */
const anOrder = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  order_sn: 'KV1001',
  order_type: 2,
  order_type_name: '机场/高铁接送',
  status: 1,
  people: 2,
  payable_money: '50.00',
  over_payable_money: '250.00',
  pay_status: 0,
  cancel_time: 1500,
  phone: '13700137000',
  ...over,
});

/**
 * Answers must be registered before onLoad, which sends all three requests at once. The reasons
 * are refused by default, so a page opened here already carries the toast 原因加载失败; later tests
 * therefore look for a toast with toContain or at(-1) instead of comparing the whole list.
 */
async function open(order: OrderRecord | 'refused', query: Record<string, string> = { status: '1', order_sn: 'KV1001' }, develop = 0) {
  const { s, shell } = createTestServices();
  // The orders tab lies beneath the details page, so going back one page has somewhere to land.
  shell.setStack(['/pages/tabBar/orderPage/orderPage', '/pages/dingdan/orderDetails/orderDetails?order_sn=KV1001']);
  shell.respond(DETAILS, order === 'refused' ? shell.refuse('订单不存在') : shell.ok(order));
  shell.respond(REASONS, shell.refuse('原因加载失败'));
  // The page reads the switch from the fourth entry, entries[3], so three fillers have to come
  // before the value under test.
  shell.respond(SETTINGS, shell.ok([{ value: 0 }, { value: 0 }, { value: 0 }, { value: develop }]));
  const vm = createOrderDetailsPage(s);
  await run(vm.onLoad(query));
  return { s, shell, vm };
}

type View = ReturnType<typeof detailsView>;
/** The view's blocks in a few words, to read a table by. */
const summary = (view: View) => ({
  state: view.state && [view.state.left, view.state.right, view.state.countdown],
  driver: !!view.driver,
  notice: view.notice,
  bar: view.bar && Object.entries(view.bar).filter(([, on]) => on).map(([name]) => name),
});

describe('order details', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('blocks by status and type', () => {
    // The status is also passed as the opener's status, so the status 2 row gets no bar at all
    // (null), while statuses without a button get a bar with nothing switched on ([]). A shuttle
    // awaiting its deposit shows the fixed text 机场/火车接送 in place of the server's type name. The
    // last two rows differ only in number against text, and must read the same.
    it.each([
      [0, 3, { state: ['旅游包车', '待报价', null], driver: false, notice: false, bar: [] }],
      [1, 2, { state: ['机场/火车接送', '待付款:', 'shuttle'], driver: false, notice: false, bar: ['depositDue'] }],
      [1, 6, { state: ['单程用车', '待付款:', 'other'], driver: false, notice: false, bar: ['depositDue'] }],
      [2, 2, { state: ['机场/高铁接送', '已预定', null], driver: false, notice: true, bar: null }],
      [3, 2, { state: ['机场/高铁接送', '进行中', null], driver: true, notice: true, bar: [] }],
      [4, 3, { state: ['旅游包车', '已完成', null], driver: true, notice: true, bar: ['remove'] }],
      [5, 6, { state: ['单程用车', '尾款中', null], driver: true, notice: false, bar: ['payFinal'] }],
      [6, 2, { state: ['机场/高铁接送', '取消审核中', null], driver: false, notice: false, bar: [] }],
      [-1, 4, { state: ['会务用车', '已取消', null], driver: false, notice: false, bar: ['remove'] }],
      ['-1', '4', { state: ['会务用车', '已取消', null], driver: false, notice: false, bar: ['remove'] }],
    ])('status %j, type %j', (status, order_type, expected) => {
      // Rows carry the type as a number or as text, so the lookup below turns it into a string
      // first.
      const names: Record<string, string> = { 2: '机场/高铁接送', 3: '旅游包车', 4: '会务用车', 6: '单程用车' };
      const order = anOrder({ status, order_type, order_type_name: names[String(order_type)] });
      expect(summary(detailsView(order, String(status), 0))).toEqual(expected);
    });

    // The bar is dropped because of the status the opener passed, not the order's own. With '2' it
    // is null; with an empty status the bar exists, but status 2 turns on none of its three flags.
    it.each([
      ['from the order list: no bar', '2', null],
      ['from the result page (no status): an empty bar', '', []],
    ])('an order in status 2 opened %s', (_name, queryStatus, bar) => {
      expect(summary(detailsView(anOrder({ status: 2 }), queryStatus, 0)).bar).toEqual(bar);
    });

    // Both flags come from the order type alone and are opposites, so exactly one of the two lines
    // is shown.
    it.each([
      [2, true, false],
      [3, false, true],
      [6, false, true],
    ])('type %s shows 出发时间 %s and 需求概述 %s', (order_type, departureTime, content) => {
      const view = detailsView(anOrder({ order_type }), '1', 0);
      expect([view.departureTime, view.content]).toEqual([departureTime, content]);
    });

    // The block first depends on whether over_payable_money is truthy: the number 0 and the empty
    // string are not, but the text '0.00' is. over_real_money stays filled in every row, so the
    // second condition, having an amount or a payment to show, is already met and cannot hide the
    // result.
    it.each([
      [undefined, null],
      ['', null],
      [0, null],
      ['0.00', { amount: true, paid: false, payType: '' }],
      [80, { amount: true, paid: false, payType: '' }],
    ])('尾款信息 for a final amount of %j: %j', (over_payable_money, final) => {
      const order = anOrder({ over_payable_money: over_payable_money as never, over_real_money: '80.00' });
      expect(detailsView(order, '', 0).final).toEqual(final);
    });

    // An empty over_real_money turns the amount line off, and over_pay_status 1 alone keeps the
    // block alive. Without over_pay_type_name the method falls back to pay_type_name, here 余额支付.
    it.each([
      ['its own method', { over_pay_type_name: '微信支付' }, '微信支付'],
      ['the deposit\'s method when the server names no other', {}, '余额支付'],
    ])('尾款信息 lists the amount only when over_real_money is set, and the payment once paid, with %s', (_name, over, payType) => {
      const order = anOrder({ over_real_money: '', over_pay_status: 1, pay_type_name: '余额支付', ...over });
      expect(detailsView(order, '', 0).final).toEqual({ amount: false, paid: true, payType });
    });

    // paid and unpaid follow pay_status whatever the order's status, as a number or as text.
    // orderTime looks only at the status and is off for 4, completed.
    it.each([
      [0, 1, { unpaid: true, paid: false, orderTime: true }],
      [1, 2, { unpaid: false, paid: true, orderTime: true }],
      ['1', 4, { unpaid: false, paid: true, orderTime: false }],
      [1, 5, { unpaid: false, paid: true, orderTime: true }],
    ])('定金信息 with pay_status %j in status %j: %j', (pay_status, status, deposit) => {
      const { unpaid, paid, orderTime } = detailsView(anOrder({ pay_status, status }), '', 0).deposit;
      expect({ unpaid, paid, orderTime }).toEqual(deposit);
    });

    // A filled amount gets the ￥ sign, and '0.00' counts as filled. Null, undefined and the empty
    // string do not: they read 待报价 in status 0 and give null, no line, in the other statuses.
    it.each([
      ['a priced order', { status: 1 }, ['￥50.00', '￥250.00']],
      ['a request awaiting its quote', { status: 0, order_type: 3, payable_money: null, over_payable_money: null }, ['待报价', '待报价']],
      ['a request cancelled before its quote', { status: -1, order_type: 3, payable_money: undefined, over_payable_money: '' }, [null, null]],
      ['an enterprise booking with no deposit', { status: 2, payable_money: '0.00', over_payable_money: '200.00' }, ['￥0.00', '￥200.00']],
    ])('需付定金 and 尾款金额 of %s: %j', (_case, over, lines) => {
      const { due, rest } = detailsView(anOrder(over as Partial<OrderRecord>), '', 0).deposit;
      expect([due, rest]).toEqual(lines);
    });

    // over_payable_money alone would open the block, but with no amount received and no payment
    // made it would have no line to show, so the result is null and not an object of false flags.
    it('a booked order whose final amount is neither set nor paid has no 尾款信息 block', () => {
      expect(detailsView(anOrder({ status: 2, pay_status: 1, over_payable_money: '200.00', over_real_money: null }), '', 0).final).toBeNull();
    });

    // The label is looked up from purpose and the refunds keep the server's order. An order
    // without the refunds field gives an empty list, so the page can loop over it without a check.
    it('lists each refund with its amount, where it went and when', () => {
      const refunds = [
        { purpose: 'deposit', money: '25.00', refund_to: '钱包余额', refund_time: '2026-03-02 12:00:00' },
        { purpose: 'final', money: '80.00', refund_to: '钱包余额', refund_time: '2026-03-02 12:05:00' },
      ] as const;
      expect(detailsView(anOrder({ status: -1, refunds: [...refunds] }), '', 0).refunds).toEqual([
        { label: '定金退款', money: '￥25.00', to: '钱包余额', time: '2026-03-02 12:00:00' },
        { label: '尾款退款', money: '￥80.00', to: '钱包余额', time: '2026-03-02 12:05:00' },
      ]);
      expect(detailsView(anOrder(), '', 0).refunds).toEqual([]);
    });

    // A missing cancel_time becomes NaN, which is not greater than 0, so it hides the countdown
    // just as 0 does.
    it.each([
      [1500, 'shuttle'],
      [0, null],
      [undefined, null],
    ])('an unpaid deposit with cancel_time %j shows countdown %j', (cancel_time, countdown) => {
      expect(detailsView(anOrder({ cancel_time }), '1', 0).state?.countdown).toBe(countdown);
    });

    // The icon is hidden only when the switch equals 1, as number or text. Status 3 is used
    // because the driver block exists there; in status 1 it would be null.
    it.each([
      [0, true],
      ['0', true],
      [1, false],
      ['1', false],
    ])('with the listing switch %j the call icon shows: %s', (value, icon) => {
      expect(detailsView(anOrder({ status: 3 }), '3', value).driver).toEqual({ callIcon: icon });
    });
  });

  describe('opening', () => {
    // The requests are recorded in the order onLoad starts them. Both countdowns are filled from
    // the one cancel_time, and the view later picks which of them to draw by order type.
    it('asks for the order, the reasons and the listing switch at once; both countdowns take cancel_time', async () => {
      const { shell, vm } = await open(anOrder({ cancel_time: 1500 }), { status: '1', order_sn: 'KV1001' }, 1);
      expect(shell.requests.map((r) => [r.path, r.data])).toEqual([
        [DETAILS, { order_sn: 'KV1001' }],
        [REASONS, {}],
        [SETTINGS, { code: 'develop' }],
      ]);
      expect([vm.data.countTimeShuttle, vm.data.countTimeOther, vm.data.huaweishangjiaStatus]).toEqual([1500, 1500, 1]);
      // the reasons were refused: the built-in three stand
      expect(vm.cancel.canceOrder.map((r) => r.reason)).toEqual(['计划有变', '点错了', '其他原因']);
      expect(shell.toastTexts()).toEqual(['原因加载失败']);
    });

    // The refusal returns before list is assigned, so the order stays an empty object. Without a
    // status the view gives null for state and driver, and the countdowns keep their initial
    // 43200.
    it('a refused order leaves the empty frame, with no state line and the countdowns at 43200', async () => {
      const { shell, vm } = await open('refused');
      expect(shell.toastTexts()).toContain('订单不存在');
      expect(vm.data.list).toEqual({});
      expect([vm.view.state, vm.view.driver, vm.data.countTimeShuttle]).toEqual([null, null, 43200]);
    });
  });

  describe('actions', () => {
    // The deposit sends payable_money, the final payment over_payable_money together with type=2,
    // which is the only mark in the address that tells the two apart.
    it.each([
      ['payDeposit', anOrder({ order_sn: 'KV7' }), '/pages/shouye/paymentPage/paymentPage?money=50.00&order_sn=KV7'],
      ['payFinal', anOrder({ status: 5, order_sn: 'KV7' }), '/pages/shouye/paymentPage/paymentPage?money=250.00&order_sn=KV7&type=2'],
    ] as const)('%s opens the payment page on top', async (action, order, url) => {
      const { shell, vm } = await open(order, { order_sn: 'KV7' });
      vm[action]();
      expect(shell.navCalls).toEqual([['navigateTo', url]]);
    });

    // The opener stays locked after it has navigated, since this page lives on beneath the payment
    // page. onShow is what releases it; without that call a user coming back could not pay again.
    it.each(['payDeposit', 'payFinal'] as const)('a second tap on %s opens the payment page once, and the page shown again takes taps anew', async (action) => {
      const { shell, vm } = await open(anOrder({ status: action === 'payFinal' ? 5 : 1 }));
      await run(vm[action]());
      await run(vm[action]());
      expect(shell.navCalls).toHaveLength(1);
      vm.onShow();
      await run(vm[action]());
      expect(shell.navCalls).toHaveLength(2);
    });

    // A switchTab is expected here, not the navigateBack that follows a successful cancel or
    // delete.
    it('the back arrow switches to the orders tab, whoever opened the page', async () => {
      const { shell, vm } = await open(anOrder());
      vm.back();
      await settle();
      expect(shell.navCalls).toEqual([['switchTab', '/pages/tabBar/orderPage/orderPage']]);
    });

    it('the call icon calls the driver', async () => {
      const { shell, vm } = await open(anOrder({ status: 3, phone: '13700137000' }));
      vm.callDriver();
      await settle();
      expect(shell.calls).toEqual(['13700137000']);
    });

    // The first confirm has no reason chosen, so it only toasts the prompt; the single request
    // found later proves that nothing was sent then.
    it('a cancellation toasts the server\'s message and goes back one page 500 ms later, not to the tab', async () => {
      const { shell, vm } = await open(anOrder());
      shell.respond(CANCEL, shell.ok(null, '订单已取消'));
      vm.openCancel();
      await run(vm.confirmCancel());
      expect(shell.toastTexts()).toContain('请选择取消原因');
      // The reason's text travels in value, and that text is what the request carries as cancel.
      // The label is not sent.
      vm.chooseReason({ value: '其他原因', label: '3' });
      await run(vm.confirmCancel());
      expect(shell.requestsTo(CANCEL).map((r) => r.data)).toEqual([{ order_sn: 'KV1001', cancel: '其他原因' }]);
      expect([vm.cancel.show, shell.toastTexts().at(-1)]).toEqual([false, '订单已取消']);
      // One millisecond short of the 500 ms delay the page must still be there; the next
      // millisecond takes it back.
      await settle(499);
      expect(shell.navCalls).toEqual([]);
      await settle(1);
      expect(shell.navCalls).toEqual([['navigateBack', 1]]);
    });

    // The empty modals list shows that no confirmation was asked. The toast is the page's own
    // text, not the 'ok' the server answered.
    it('deletes without asking, toasts 删除成功 and goes back one page 500 ms later', async () => {
      const { shell, vm } = await open(anOrder({ status: 4 }));
      shell.respond(DELETE, shell.ok(null, 'ok'));
      await run(vm.deleteOrder());
      expect([shell.modals, shell.toastTexts().at(-1)]).toEqual([[], '删除成功']);
      await settle(500);
      expect(shell.navCalls).toEqual([['navigateBack', 1]]);
    });

    // Neither action may schedule the return after a refusal. Waiting 1000 ms, twice the delay,
    // would bring out a navigation scheduled by mistake.
    it.each([
      ['delete', DELETE],
      ['cancel', CANCEL],
    ])('a refused %s shows the server\'s message and the page stays', async (action, path) => {
      const { shell, vm } = await open(anOrder({ status: action === 'delete' ? 4 : 1 }));
      shell.respond(path, shell.refuse('请稍后再试'));
      if (action === 'delete') await run(vm.deleteOrder());
      else {
        // A cancellation is sent only with a reason chosen, so the sheet is opened and filled
        // before confirming; otherwise the refusal would never be reached.
        vm.openCancel();
        vm.chooseReason({ value: '点错了', label: '2' });
        await run(vm.confirmCancel());
      }
      await settle(1000);
      expect(shell.toastTexts().at(-1)).toBe('请稍后再试');
      expect(shell.navCalls).toEqual([]);
    });
  });
});
