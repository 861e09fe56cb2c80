/*
 * Follows the last page of setting a payment password, where the new password is typed a second
 * time. The first entry comes through payPasswordHandover, so it must be put there before onLoad
 * runs; the repetition is then compared with it and, if equal, sent. After success the page waits
 * and goes back a fixed number of pages, which is why each route is given with its whole stack.
 * The remaining cases cover a differing repetition and a refusal by the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';
import { createConfirmNewPayPwdPage } from './confirmNewPayPwd';

const SET = ENDPOINTS.setPayPassword.path;
const P = PAGE_PATHS;
const HUB_ROUTE = [P.system, P.cardAndSafe, P.againSetUpPayPwd];

/** This page opened on top of `below`, with the new password handed over as the new-password page hands it. */
async function opened(below: string[], digits = '246810') {
  const { s, shell } = createTestServices();
  shell.respond(SET, shell.ok());
  // This page itself is on top of the stack, so it counts as the first of the three pages left:
  // from the hub, four pages shrink to one, PAGE_PATHS.system.
  shell.setStack([...below, P.confirmNewPayPwd]);
  // Must come before onLoad, which is awaited below; every case relies on the password being there
  // by then.
  payPasswordHandover(s).put('new_pay_password', digits);
  const vm = createConfirmNewPayPwdPage(s);
  await run(vm.onLoad());
  return { s, shell, vm };
}

describe('payment password routes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // each route's stack as the pages before this one leave it; each of those pages' own tests shows how it opens the next
  it.each([
    ['first setting from the hub', HUB_ROUTE, [P.system]],
    ['first setting from payment', [P.homePage, P.orderDetails, P.enterPaymentpassword, P.againSetUpPayPwd], [P.homePage, P.orderDetails]],
    ['change by old password', [P.system, P.cardAndSafe, P.changePayPwd, P.againSetUpPayPwd], [P.system, P.cardAndSafe]],
    ['change by phone code', [P.system, P.cardAndSafe, P.changePayPwd, P.changePayPwdMessageCode, P.againSetUpPayPwd], [P.system, P.cardAndSafe, P.changePayPwd]],
  ])('%s: stores the password and lands three pages back', async (_case, below, landing) => {
    const { shell, vm } = await opened(below);
    vm.setAgainPassworld('246810');
    await run(vm.vieriftpaymentPasswordFunc());
    // The way back starts from a timer, so the stack is right only after the fake clock has moved
    // 800 ms.
    await settle(800);
    expect(shell.requestsTo(SET).map((r) => r.data)).toEqual([{ set_pay_password: '246810' }]);
    expect(shell.toastTexts()).toEqual(['设置成功']);
    expect(shell.stack()).toEqual(landing);
  });

  it('waits 800 ms after "设置成功" before going back', async () => {
    const { shell, vm } = await opened(HUB_ROUTE);
    vm.setAgainPassworld('246810');
    await run(vm.vieriftpaymentPasswordFunc());
    // One millisecond short: the page must still be on top, and the next settle(1) completes the
    // 800.
    await settle(799);
    expect(shell.stack().at(-1)).toBe(P.confirmNewPayPwd);
    await settle(1);
    expect(shell.stack()).toEqual([P.system]);
  });

  it('a different repetition clears the boxes and keeps the new password in force', async () => {
    const { shell, vm } = await opened(HUB_ROUTE);
    vm.setAgainPassworld('246811');
    await run(vm.vieriftpaymentPasswordFunc());
    expect(shell.toastTexts()).toEqual(['两次支付密码不一致']);
    expect(vm.data.againPassworld).toBe('');
    // The second try types only the repetition. That it is sent proves the handed-over password
    // survived the mismatch; the single request proves the first try sent nothing.
    vm.setAgainPassworld('246810');
    await run(vm.vieriftpaymentPasswordFunc());
    expect(shell.requestsTo(SET).map((r) => r.data)).toEqual([{ set_pay_password: '246810' }]);
  });

  it('a refused setting is told; the page stays with its entry', async () => {
    const { shell, vm } = await opened(HUB_ROUTE);
    // Replaces the accepting answer that opened() registered for the same path.
    shell.respond(SET, shell.refuse('请先验证身份'));
    vm.setAgainPassworld('246810');
    await run(vm.vieriftpaymentPasswordFunc());
    // Longer than the 800 ms wait, so a wrongly started way back would show in the stack.
    await settle(1000);
    expect(shell.toastTexts()).toEqual(['请先验证身份']);
    expect([vm.data.againPassworld, shell.stack().at(-1)]).toEqual(['246810', P.confirmNewPayPwd]);
  });
});
