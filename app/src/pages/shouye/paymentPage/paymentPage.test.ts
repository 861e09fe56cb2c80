/*
 * Opens the payment page for one order on a test shell and follows a payment from the chosen
 * method to the request, the payment provider and the page stack. setup registers the answers
 * before the page is created, opened also runs onLoad and clears its toasts, and choose imitates a
 * tap on a method. Timers are faked because the page waits 500 ms after a successful payment
 * before it leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createPaymentPage } from './paymentPage';

/**
 * The two amounts differ so a test can tell which one was taken: over_payable_money for type 2,
 * payable_money for the rest.
 */
const ORDER = { order_sn: 'KV1', payable_money: '50.00', over_payable_money: '250.00', cancel_time: 43200 };
/**
 * Seven fields that must reach WeChat Pay, plus extra, which must not.
 */
const WECHAT = { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pre1', timestamp: '1700000000', sign: 'sig', extra: 'dropped' };

function setup(options: { listing?: unknown; order?: unknown } = {}) {
  const { s, shell } = createTestServices();
  shell.respond(ENDPOINTS.orderDetails.path, options.order === undefined ? shell.ok(ORDER) : (options.order as never));
  // The default switch value 0 offers all three methods, so tests that pay from the wallet need no
  // listing option.
  shell.respond(ENDPOINTS.settings.path, options.listing === undefined ? shell.ok([{ value: 0 }]) : (options.listing as never));
  shell.respond(ENDPOINTS.prepareWechatPay.path, shell.ok(WECHAT));
  shell.respond(ENDPOINTS.prepareAlipay.path, shell.ok('app_id=1&out_trade_no=KV1&sign=x'));
  shell.setStack([PAGE_PATHS.homePage, PAGE_PATHS.paymentPage + '?order_sn=KV1']);
  const vm = createPaymentPage(s);
  return { s, shell, vm };
}

async function opened(query: Record<string, string> = { order_sn: 'KV1' }, options: Parameters<typeof setup>[0] = {}) {
  const page = setup(options);
  await run(page.vm.onLoad(query));
  // Drops toasts raised while loading, so later checks see those of the payment alone. Requests
  // are kept, and a test that counts all of them has to clear them itself.
  page.shell.toasts.length = 0;
  return page;
}

/** Chooses a method as a tap on its entry does. */
function choose(vm: ReturnType<typeof createPaymentPage>, value: string) {
  // The value must be among the methods offered at that moment; otherwise find yields undefined
  // and reading its name below throws.
  const method = vm.methods.find((m) => m.value === value)!;
  // Both fields are needed: payNow tests data.pay to see whether anything is chosen, then reads
  // payment_value to decide which road to take.
  vm.data.payment_value = value;
  vm.onPayChange({ value: method.name, label: value });
}

describe('payment page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Type 2 pays 250.00 under configuration 16 and everything else 50.00 under 13. The 0.01 in the
  // last query has no effect, since onLoad reads just order_sn and type and the amount comes from
  // the order.
  it.each([
    ['a final payment', { type: '2' }, '250.00', '16'],
    ['no type', {}, '50.00', '13'],
    ['another type', { type: '1' }, '50.00', '13'],
    ['a money in the query', { money: '0.01' }, '50.00', '13'],
  ])('%s shows and pays its amount with its order configuration', async (_case, extra, money, config) => {
    const { vm, shell } = await opened({ order_sn: 'KV1', ...extra });
    expect(vm.data.money).toBe(money);
    choose(vm, '1');
    await run(vm.payNow());
    expect(shell.requestsTo(ENDPOINTS.prepareWechatPay.path).map((r) => r.data)).toEqual([
      { order_sn: 'KV1', wxpaytype: 'AppPay', order_config_id: config },
    ]);
  });

  // The switch may arrive as a number or as text, so 0 and '0' must both keep the wallet in the
  // list.
  it.each([
    ['1', ['微信支付', '支付宝支付']],
    [0, ['微信支付', '支付宝支付', '钱包余额']],
    ['0', ['微信支付', '支付宝支付', '钱包余额']],
  ])('listing switch %j offers %j', async (value, names) => {
    const { vm } = await opened(undefined, { listing: { data: { code: 1, msg: '', data: [{ value }] } } });
    expect(vm.methods.map((m) => m.name)).toEqual(names);
  });

  it('a refused listing switch is told and all three methods stay offered', async () => {
    // Uses setup rather than opened, which would clear the very toast checked here. The refusal
    // leaves the switch at its initial '0', hence three methods.
    const page = setup({ listing: { data: { code: 0, msg: '设置暂不可用', data: null } } });
    await run(page.vm.onLoad({ order_sn: 'KV1' }));
    expect(page.shell.toastTexts()).toEqual(['设置暂不可用']);
    expect(page.vm.methods).toHaveLength(3);
  });

  it.each([
    ['a deposit', { type: '' }, { ...ORDER, cancel_time: 43200 }, 43200, true],
    // the server has no deadline for a final payment and sends 0
    ['a final payment', { type: '2' }, { ...ORDER, cancel_time: 0 }, 0, false],
    ['an order with no cancel_time', {}, { order_sn: 'KV1', payable_money: '50.00' }, 0, false],
  ])('%s counts down from cancel_time only where there is time left', async (_case, extra, order, countTime, shown) => {
    const { vm } = await opened({ order_sn: 'KV1', ...extra }, { order: { data: { code: 1, msg: '', data: order } } });
    expect([vm.data.countTime, vm.hasDeadline]).toEqual([countTime, shown]);
  });

  it('shows no countdown before the order arrives, nor when it is refused, and an empty amount', async () => {
    const refused = setup({ order: { data: { code: 0, msg: '订单不存在', data: null } } });
    // Read before onLoad: countTime starts at 0, and a deadline needs a value above 0.
    expect(refused.vm.hasDeadline).toBe(false);
    await run(refused.vm.onLoad({ order_sn: 'KV9' }));
    expect(refused.shell.toastTexts()).toEqual(['订单不存在']);
    expect([refused.vm.data.money, refused.vm.hasDeadline]).toEqual(['', false]);
  });

  it('asks for a method before anything is sent, and a method tapped off again counts as none', async () => {
    const { vm, shell } = await opened();
    await run(vm.payNow());
    choose(vm, '1');
    vm.data.payment_value = '';
    // Tapping a chosen method again reports an empty value; it lands in data.pay, so payNow stops
    // at the same message as before the first choice.
    vm.onPayChange({ value: '', label: '' });
    await run(vm.payNow());
    expect(shell.toastTexts()).toEqual(['请选择支付方式', '请选择支付方式']);
    expect(shell.requests.filter((r) => r.path.includes('62e3'))).toEqual([]);
  });

  it('WeChat Pay gets the seven fields; 500 ms after success the page is replaced by the result page', async () => {
    const { vm, shell } = await opened();
    choose(vm, '1');
    await run(vm.payNow());
    const { extra: _dropped, ...seven } = WECHAT;
    expect(shell.payments).toEqual([{ provider: 'wxpay', orderInfo: seven, display: { amount: '50.00', order_sn: 'KV1' } }]);
    // One millisecond short of the delay the payment page must still be on top; the next one
    // completes the 500 and triggers the redirect.
    await settle(499);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.paymentPage + '?order_sn=KV1');
    await settle(1);
    // The payment page is replaced, not covered, so going back from the result reaches the home
    // page.
    expect(shell.stack()).toEqual([PAGE_PATHS.homePage, PAGE_PATHS.paymentSuccessful + '?order_sn=KV1']);
  });

  it('Alipay gets the prepared order string unchanged', async () => {
    const { vm, shell } = await opened();
    choose(vm, '2');
    await run(vm.payNow());
    expect(shell.requestsTo(ENDPOINTS.prepareAlipay.path).map((r) => r.data)).toEqual([{ order_sn: 'KV1', order_config_id: '13' }]);
    expect(shell.payments.map((p) => [p.provider, p.orderInfo])).toEqual([['alipay', 'app_id=1&out_trade_no=KV1&sign=x']]);
  });

  it.each([
    ['cancelled', 'cancel', '取消支付'],
    ['failed', 'fail', '支付失败,请稍后重试'],
  ] as const)('a %s payment is told, the page stays, and a new try prepares anew', async (_case, outcome, text) => {
    const { vm, shell } = await opened();
    shell.setPaymentOutcome(outcome);
    choose(vm, '1');
    await run(vm.payNow());
    // Twice the leaving delay, long enough for a redirect to show if one had been scheduled after
    // the unsuccessful payment.
    await settle(1000);
    expect(shell.toastTexts()).toEqual([text]);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.paymentPage + '?order_sn=KV1');
    await run(vm.payNow());
    // One request per try: the tap guard was let go after the first, and the second does not reuse
    // the earlier prepared payment.
    expect(shell.requestsTo(ENDPOINTS.prepareWechatPay.path)).toHaveLength(2);
  });

  it('a refused prepare call is told and nothing is paid', async () => {
    const { vm, shell } = await opened();
    shell.respond(ENDPOINTS.prepareWechatPay.path, shell.refuse('订单已支付'));
    choose(vm, '1');
    await run(vm.payNow());
    expect(shell.toastTexts()).toEqual(['订单已支付']);
    expect(shell.payments).toEqual([]);
  });

  it('the wallet replaces the page with the password page and asks nothing', async () => {
    const { vm, shell } = await opened();
    // onLoad has already asked for the order and the switch; clearing them lets the empty log
    // below prove that the wallet road sends nothing.
    shell.requests.length = 0;
    choose(vm, '3');
    await run(vm.payNow());
    expect(shell.requests).toEqual([]);
    expect(shell.stack()).toEqual([PAGE_PATHS.homePage, PAGE_PATHS.enterPaymentpassword + '?order_sn=KV1']);
  });

  // Each road is counted by its visible effect: a prepare request for WeChat Pay, a navigation for
  // the wallet, which sends no request.
  it.each([
    ['WeChat Pay', '1', (shell: ReturnType<typeof setup>['shell']) => shell.requestsTo(ENDPOINTS.prepareWechatPay.path)],
    ['the wallet', '3', (shell: ReturnType<typeof setup>['shell']) => shell.navCalls],
  ])('a second tap while a payment by %s is under way does nothing', async (_case, method, calls) => {
    const { vm, shell } = await opened();
    choose(vm, method);
    const first = vm.payNow();
    // Started without awaiting the first call, so it arrives while the guard is still held.
    const second = vm.payNow();
    await run(Promise.all([first, second]));
    expect(calls(shell)).toHaveLength(1);
  });
});
