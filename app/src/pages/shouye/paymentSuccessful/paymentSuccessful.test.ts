/*
 * Drives the payment result page against a fake shell that answers the record request and keeps a
 * page stack. Each case opens the page through onLoad, then checks either the fields filled from
 * the server's answer or the stack left by a navigation. Fake timers are in force around every
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createPaymentSuccessfulPage } from './paymentSuccessful';

const RECORD = ENDPOINTS.paymentRecord.path;

/**
 * Awaits onLoad, so the record request is settled before a case looks at the page. The stack must
 * be set before navigating: redirectTo replaces only its top entry, while switchTab leaves just
 * the tab.
 */
async function opened(query: Record<string, string>, record?: unknown) {
  const { s, shell } = createTestServices();
  shell.respond(RECORD, (record ?? shell.ok({ pay_type_name: '微信支付', pay_time: '2024-05-10 12:00:00' })) as never);
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.paymentSuccessful]);
  const vm = createPaymentSuccessfulPage(s);
  await run(vm.onLoad(query));
  return { vm, shell };
}

describe('payment result page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the method and time the server recorded for the order', async () => {
    const { vm, shell } = await opened({ order_sn: 'KV1' });
    expect(shell.requestsTo(RECORD).map((r) => r.data)).toEqual([{ order_sn: 'KV1' }]);
    expect([vm.data.pay_type_name, vm.data.pay_time]).toEqual(['微信支付', '2024-05-10 12:00:00']);
  });

  it('a missing record is told and leaves both lines empty', async () => {
    const { vm, shell } = await opened({ order_sn: 'KV1' }, { data: { code: 0, msg: '支付记录不存在', data: null } });
    expect(shell.toastTexts()).toEqual(['支付记录不存在']);
    expect([vm.data.pay_type_name, vm.data.pay_time]).toEqual(['', '']);
  });

  // Without a type in the query the page falls back to 1, which is no recharge. The string '2'
  // marks one, and the wallet then takes the result page's place above mywodePage.
  it.each([
    ['an order payment', {}, false, [PAGE_PATHS.orderPage]],
    ['a recharge', { type: '2' }, true, [PAGE_PATHS.mywodePage, PAGE_PATHS.myVallet]],
  ])('after %s: the back arrow leads to %j', async (_case, extra, recharge, stack) => {
    const { vm, shell } = await opened({ order_sn: 'KV1', ...extra });
    expect(vm.isRecharge).toBe(recharge);
    await vm.goBack();
    expect(shell.stack()).toEqual(stack);
  });

  // onLoad does not read pay_way, so the exact match shows that only order_sn reaches the address.
  it('"查看订单" replaces the page with the order details, without a status', async () => {
    const { vm, shell } = await opened({ order_sn: 'KV1', pay_way: '1' });
    await vm.viewOrder();
    expect(shell.stack()).toEqual([PAGE_PATHS.mywodePage, PAGE_PATHS.orderDetails + '?order_sn=KV1']);
  });
});
