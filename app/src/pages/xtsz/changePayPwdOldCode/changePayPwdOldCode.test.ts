import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';
import { createChangePayPwdOldCodePage } from './changePayPwdOldCode';

const VERIFY = ENDPOINTS.verifyPayPassword.path;

function setup() {
  const { s, shell } = createTestServices();
  shell.respond(VERIFY, shell.ok());
  shell.setStack([PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd, PAGE_PATHS.changePayPwdOldCode]);
  return { s, shell, vm: createChangePayPwdOldCodePage(s) };
}

describe('old payment password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Five digits pass the "require" check and fail the one for length 6, so the second message
  // proves that both checks run in order.
  it.each([
    ['nothing typed', '', '请输入支付密码'],
    ['five digits', '12345', '请输入6位密码'],
  ])('%s: toasts its message and sends nothing', async (_case, digits, text) => {
    const { vm, shell } = setup();
    vm.setOldPassword(digits);
    await run(vm.veriftModificationFunc());
    expect(shell.toastTexts()).toEqual([text]);
    expect(shell.requests).toEqual([]);
  });

  it('a proven old password is replaced by the new-password page, which never sees it in its address', async () => {
    const { s, vm, shell } = setup();
    vm.setOldPassword('135790');
    await run(vm.veriftModificationFunc());
    expect(shell.requestsTo(VERIFY).map((r) => r.data)).toEqual([{ pay_password: '135790' }]);
    expect(shell.stack()).toEqual([PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd, PAGE_PATHS.againSetUpPayPwd]);
    // handed over in memory, for the new-password page to refuse it as the new one
    expect(payPasswordHandover(s).take('oldPassword')).toBe('135790');
  });

  it('a wrong old password shows the server\'s words and empties the boxes', async () => {
    const { vm, shell } = setup();
    shell.respond(VERIFY, shell.refuse('支付密码错误'));
    vm.setOldPassword('000000');
    await run(vm.veriftModificationFunc());
    expect(shell.toastTexts()).toEqual(['支付密码错误']);
    // After a refusal the digits must be typed again, unlike on the phone-code page, which keeps
    // its code.
    expect(vm.data.oldPassword).toBe('');
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.changePayPwdOldCode);
  });
});
