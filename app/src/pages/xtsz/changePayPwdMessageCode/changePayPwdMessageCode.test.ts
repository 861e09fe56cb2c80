import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';
import { createChangePayPwdMessageCodePage } from './changePayPwdMessageCode';

const PHONE = ENDPOINTS.boundPhone.path;
const VERIFY = ENDPOINTS.verifyBoundPhoneCode.path;

async function opened(phoneAnswer?: unknown) {
  const { s, shell } = createTestServices();
  shell.respond(PHONE, (phoneAnswer ?? shell.ok('13800138000')) as never);
  shell.respond(VERIFY, shell.ok());
  shell.setStack([PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd, PAGE_PATHS.changePayPwdMessageCode]);
  s.store.updateUserInfo({ mobile: '138****8000' });
  const vm = createChangePayPwdMessageCodePage(s);
  await run(vm.onLoad());
  return { s, vm, shell };
}

describe('payment code page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the bound phone once and shows the signed-in user\'s number', async () => {
    const { vm, shell } = await opened();
    expect([vm.data.phone, vm.mobile]).toEqual(['13800138000', '138****8000']);
    expect(shell.requestsTo(PHONE)).toHaveLength(1);
  });

  // An empty code fails the first check, while '12a4' passes it and fails the second, so each
  // message is reached once.
  it.each([
    ['no code', '', '请输入验证码'],
    ['a letter', '12a4', '请输入正确的验证码'],
  ])('%s: toasts its message and sends nothing', async (_case, code, text) => {
    const { vm, shell } = await opened();
    vm.setCode(code);
    await run(vm.nextPageFunc());
    expect(shell.toastTexts()).toEqual([text]);
    expect(shell.requestsTo(VERIFY)).toEqual([]);
  });

  it('a proven code of type "4" opens the new-password page on top, with no old password left for it to compare', async () => {
    const { s, vm, shell } = await opened();
    payPasswordHandover(s).put('oldPassword', '135790');
    vm.setCode('2468');
    await run(vm.nextPageFunc());
    expect(shell.requestsTo(VERIFY).map((r) => r.data)).toEqual([{ mobile: '13800138000', code: '2468', type: '4' }]);
    expect(shell.stack()).toEqual([PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd, PAGE_PATHS.changePayPwdMessageCode, PAGE_PATHS.againSetUpPayPwd]);
    expect(payPasswordHandover(s).take('oldPassword')).toBe('');
  });

  it('a refused code is told and the page stays with its code', async () => {
    const { vm, shell } = await opened();
    // Registered after the ok from `opened`, this later answer is the one the request must get.
    shell.respond(VERIFY, shell.refuse('验证码错误'));
    vm.setCode('2468');
    await run(vm.nextPageFunc());
    expect(shell.toastTexts()).toEqual(['验证码错误']);
    expect([vm.data.code, shell.stack().at(-1)]).toEqual(['2468', PAGE_PATHS.changePayPwdMessageCode]);
  });
});
