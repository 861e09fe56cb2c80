/*
 * Covers the two halves of the password page: the status check on opening, which may lead to
 * setting a password or to one re-opening, and the payment itself. The shell's page stack carries
 * state between the steps, because a failed check replaces the page and passes its retry mark in
 * the address. Calling open again therefore plays the part of the newly opened copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createEnterPaymentPasswordPage } from './enterPaymentpassword';

const STATUS = ENDPOINTS.payPasswordStatus.path;
const PAY = ENDPOINTS.payFromWallet.path;
/**
 * The address with its order number is what a redirect must reproduce for the order to survive the
 * re-opening.
 */
const HERE = PAGE_PATHS.enterPaymentpassword + '?order_sn=KV1';

/**
 * The status answers are given out in order and the last one repeats, so a single refusal fails
 * both attempts. With none given, falg is 1 and the page stays put.
 */
function setup(...status: unknown[]) {
  const { s, shell } = createTestServices();
  shell.respond(STATUS, ...((status.length ? status : [shell.ok({ falg: 1 })]) as never[]));
  shell.respond(PAY, shell.ok(null, '支付成功'));
  shell.setStack([PAGE_PATHS.orderDetails + '?order_sn=KV1', HERE]);
  return { s, shell };
}

/** Opens the page as the shell does, on the stack's top entry and its query. */
async function open(page: ReturnType<typeof setup>) {
  // Reading the query from the stack's top entry lets a second open pick up retry=1 without the
  // test passing it.
  const top = page.shell.platform.nav.pages().at(-1)!;
  const vm = createEnterPaymentPasswordPage(page.s);
  await run(vm.onLoad(top.query));
  return vm;
}

describe('payment password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The server may send falg as a number or a string, and both 0 and '0' must lead to the set-up
  // page.
  it.each([
    [0, [PAGE_PATHS.orderDetails + '?order_sn=KV1', HERE, PAGE_PATHS.againSetUpPayPwd]],
    ['0', [PAGE_PATHS.orderDetails + '?order_sn=KV1', HERE, PAGE_PATHS.againSetUpPayPwd]],
    [1, [PAGE_PATHS.orderDetails + '?order_sn=KV1', HERE]],
  ])('falg %j: the stack afterwards is %j', async (falg, stack) => {
    const page = setup({ data: { code: 1, msg: '', data: { falg } } });
    await open(page);
    expect(page.shell.stack()).toEqual(stack);
  });

  it('a failed status request re-opens the page once; a second failure shows msg and stays', async () => {
    const refusal = { data: { code: 0, msg: '状态查询失败', data: null } };
    const page = setup(refusal);
    await open(page);
    // The first failure is silent, as the re-opened copy may still succeed.
    expect(page.shell.toastTexts()).toEqual([]);
    expect(page.shell.stack().at(-1)).toBe(HERE + '&retry=1');
    await open(page);
    expect(page.shell.toastTexts()).toEqual(['状态查询失败']);
    // The length stays at two because the page is replaced, not pushed; going back leads to the
    // order.
    expect(page.shell.stack()).toEqual([PAGE_PATHS.orderDetails + '?order_sn=KV1', HERE + '&retry=1']);
    expect(page.shell.requestsTo(STATUS)).toHaveLength(2);
  });

  it('the re-opened page that succeeds carries on as usual', async () => {
    const page = setup({ data: { code: 0, msg: 'x', data: null } }, { data: { code: 1, msg: '', data: { falg: 0 } } });
    await open(page);
    await open(page);
    // On a retry the status is handled as on a first opening, so falg 0 still leads to the set-up
    // page.
    expect(page.shell.stack().at(-1)).toBe(PAGE_PATHS.againSetUpPayPwd);
  });

  // Empty input gets its own message because that check runs before the one for length.
  it.each([
    ['nothing typed', '', '请输入支付余额支付密码'],
    ['five digits', '12345', '请输入6位支付密码数字'],
  ])('%s: toasts its message and sends nothing', async (_case, payment, text) => {
    const page = setup();
    const vm = await open(page);
    vm.setPayment(payment);
    await run(vm.confirmPayment());
    expect(page.shell.toastTexts()).toEqual([text]);
    expect(page.shell.requestsTo(PAY)).toEqual([]);
  });

  it('pays with the order and the digits, then replaces itself with the result page', async () => {
    const page = setup();
    const vm = await open(page);
    vm.setPayment('123456');
    await run(vm.confirmPayment());
    expect(page.shell.requestsTo(PAY).map((r) => r.data)).toEqual([{ order_sn: 'KV1', pay_password: '123456' }]);
    // The password page is gone from the stack, so going back from the result cannot return to it.
    expect(page.shell.stack()).toEqual([PAGE_PATHS.orderDetails + '?order_sn=KV1', PAGE_PATHS.paymentSuccessful + '?order_sn=KV1']);
  });

  it('a refused payment shows the server\'s words, leaves the digits and stays', async () => {
    const page = setup();
    // Replaces the successful answer that setup registered for the payment.
    page.shell.respond(PAY, page.shell.refuse('支付密码错误，还可输入4次'));
    const vm = await open(page);
    vm.setPayment('000000');
    await run(vm.confirmPayment());
    expect(page.shell.toastTexts()).toEqual(['支付密码错误，还可输入4次']);
    expect(vm.data.payment).toBe('000000');
    expect(page.shell.stack().at(-1)).toBe(HERE);
  });
});
