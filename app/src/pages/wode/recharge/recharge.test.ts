/*
 * Takes the recharge page from its offers to a finished payment, using a test shell that plays the
 * server, the payment and the page stack. opened() prepares an answer for every call a successful
 * payment needs, and single tests then change one of them. Fake timers let the tests step exactly
 * through the delay after a payment. The rules under test are that an offer and a typed amount
 * exclude each other, that a missing choice creates no order, and that one tap makes at most one
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import type { TestPlatform } from '@/platform/test-double';
import { createRechargePage } from './recharge';

/**
 * money and name differ in every offer, so showing the wrong one as the amount would fail a test.
 */
const OFFERS = [
  { id: 1, money: '100', name: '10' },
  { id: 2, money: '200', name: '30' },
];
const CREATE = ENDPOINTS.createOrder.path;

/**
 * Without an argument the two OFFERS are served; a value passed in is used as the whole response,
 * so it can be a refusal.
 */
async function opened(offers: unknown = undefined) {
  const { s, shell } = createTestServices();
  shell.respond(ENDPOINTS.rechargeOffers.path, (offers ?? shell.ok(OFFERS)) as never);
  shell.respond(CREATE, shell.ok({ order_sn: 'RC1' }));
  shell.respond(ENDPOINTS.prepareWechatPay.path, shell.ok({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pa', prepayid: 'pr', timestamp: 1, sign: 's' }));
  shell.respond(ENDPOINTS.prepareAlipay.path, shell.ok('out_trade_no=RC1'));
  // The wallet lies below, which lets a test see that the result page replaces the recharge page
  // and not the wallet.
  shell.setStack([PAGE_PATHS.myVallet, PAGE_PATHS.recharge]);
  const vm = createRechargePage(s);
  await run(vm.onLoad());
  return { vm, shell };
}

/**
 * Repeats what the page gets when an offer is chosen: the bound key is set first, then the change
 * is reported with the money as value and the id as label. The page takes product_id from the
 * label.
 */
const tapOffer = (vm: ReturnType<typeof createRechargePage>, id: number) => {
  vm.data.Recharge_value = id;
  vm.onOfferChange({ value: OFFERS.find((o) => o.id === id)!.money, label: id });
};

describe('recharge page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the offers, none counted or shown as chosen until one is tapped', async () => {
    const { vm } = await opened();
    expect(vm.data.Recharge_list).toEqual(OFFERS);
    // The bound key starts at '1', which looks like the first offer's id, but chosenOffer stays
    // empty as long as product_id is empty.
    expect([vm.data.Recharge_value, vm.data.product_id, vm.chosenOffer]).toEqual(['1', '', '']);
    tapOffer(vm, 1);
    expect(vm.chosenOffer).toBe(1);
  });

  it('refused offers are told; a custom amount still works', async () => {
    const { vm, shell } = await opened({ data: { code: 0, msg: '暂无充值活动', data: null } });
    expect(shell.toastTexts()).toEqual(['暂无充值活动']);
    vm.setMoney('66');
    vm.data.select_value = '2';
    await run(vm.recharge());
    // A typed amount travels in payable_money, with product_id left empty.
    expect(shell.requestsTo(CREATE).map((r) => r.data)).toEqual([{ payable_money: '66', order_type: 1, product_id: '' }]);
  });

  it('an offer and a typed amount exclude each other', async () => {
    const { vm } = await opened();
    tapOffer(vm, 2);
    vm.setMoney('50');
    // Typing clears both the product and the bound key, so the offer no longer shows as chosen.
    expect([vm.data.product_id, vm.data.Recharge_value, vm.chosenOffer]).toEqual(['', '', '']);
    tapOffer(vm, 1);
    expect([vm.data.product_id, vm.data.moneyValue]).toEqual([1, '']);
  });

  it.each([
    ['no amount', {}, '请选择充值金额'],
    ['no method', { moneyValue: '10' }, '请选择支付方式'],
    ['an offer but no method', { product_id: 2 }, '请选择支付方式'],
  ])('%s: toasts its message before any order is created', async (_case, fields, text) => {
    const { vm, shell } = await opened();
    // The fields are set directly, past the handlers, so each row isolates one check.
    Object.assign(vm.data, fields);
    await run(vm.recharge());
    expect(shell.toastTexts()).toEqual([text]);
    expect(shell.requestsTo(CREATE)).toEqual([]);
  });

  it.each([
    ['WeChat Pay', '1', ENDPOINTS.prepareWechatPay.path, { order_sn: 'RC1', wxpaytype: 'AppPay', order_config_id: '13' }],
    ['Alipay', '2', ENDPOINTS.prepareAlipay.path, { order_sn: 'RC1', order_config_id: '13' }],
  ])('an offer paid by %s: creates the recharge order, pays it with 13, and 500 ms later shows the result as a recharge', async (_case, method, prepare, fields) => {
    const { vm, shell } = await opened();
    tapOffer(vm, 2);
    vm.data.select_value = method;
    await run(vm.recharge());
    // For an offer only the id is sent and payable_money is empty; the 200 expected below is
    // looked up in the loaded offers for display.
    expect(shell.requestsTo(CREATE).map((r) => r.data)).toEqual([{ payable_money: '', order_type: 1, product_id: 2 }]);
    expect(shell.requestsTo(prepare).map((r) => r.data)).toEqual([fields]);
    expect(shell.payments[0].display).toEqual({ amount: '200', order_sn: 'RC1' });
    // 499 ms and then 1 ms pin the delay to exactly 500 ms: the page is still there just before
    // and gone just after.
    await settle(499);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.recharge);
    await settle(1);
    expect(shell.stack()).toEqual([PAGE_PATHS.myVallet, PAGE_PATHS.paymentSuccessful + '?order_sn=RC1&type=2']);
  });

  it.each([
    ['a refused order', (shell: TestPlatform) => shell.respond(CREATE, shell.refuse('充值金额最多两位小数')), '充值金额最多两位小数'],
    ['a cancelled payment', (shell: TestPlatform) => shell.setPaymentOutcome('cancel'), '取消支付'],
    ['a failed payment', (shell: TestPlatform) => shell.setPaymentOutcome('fail'), '支付失败,请稍后重试'],
    ['a refused prepare call', (shell: TestPlatform) => shell.respond(ENDPOINTS.prepareWechatPay.path, shell.refuse('订单不可支付')), '订单不可支付'],
  ])('%s is told and the page stays; a new tap creates a new order', async (_case, arrange, text) => {
    const { vm, shell } = await opened();
    // Runs after opened(), because that call has already set the successful answers this one
    // changes.
    arrange(shell);
    vm.setMoney('10.5');
    vm.data.select_value = '1';
    await run(vm.recharge());
    // Well beyond the 500 ms delay, so a redirect scheduled by mistake would have happened by now.
    await settle(1000);
    expect(shell.toastTexts()).toEqual([text]);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.recharge);
    await run(vm.recharge());
    // The second order shows that the tap guard was released after the failure.
    expect(shell.requestsTo(CREATE)).toHaveLength(2);
  });

  it('a second tap while the first is under way creates no second order', async () => {
    const { vm, shell } = await opened();
    vm.setMoney('10');
    vm.data.select_value = '1';
    // Both calls start before the first order is answered, so only the guard can hold back the
    // second.
    await run(Promise.all([vm.recharge(), vm.recharge()]));
    expect(shell.requestsTo(CREATE)).toHaveLength(1);
  });
});
