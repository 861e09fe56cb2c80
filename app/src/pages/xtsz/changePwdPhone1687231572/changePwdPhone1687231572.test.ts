/*
 * Drives the new-password page of the phone route against test services. Each case opens the page
 * signed in, with a phone and code in the query, writes the passwords straight into vm.data and
 * calls codeResetPasswordFunc. The checks must stop a bad entry before any request, and the token
 * and page stack may change only once the server has accepted the reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createChangePwdPhonePage } from './changePwdPhone1687231572';

const RESET = ENDPOINTS.resetPassword.path;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('login-password change by phone: the new password', () => {
  // Passes all the checks; each failing case below overrides one field, so one cause explains the
  // message.
  const VALID = { newPassword: 'new456', confirmPassword: 'new456' };
  function setup() {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    const vm = createChangePwdPhonePage(s);
    vm.onLoad({ phone: '13900139000', code: '1234' });
    return { s, shell, vm };
  }

  it.each([
    ['new password empty', { newPassword: '' }, '请输入新密码'],
    ['new password of digits only', { newPassword: '1234567' }, '密码不合法(请输入6-12位字母+数字)'],
    ['repeat empty', { confirmPassword: '' }, '请输入确认新密码'],
    ['repeat differs', { confirmPassword: 'new457' }, '两次密码输入不一致'],
  ])('%s: toasts its message and sends nothing', async (_case, change, message) => {
    const { shell, vm } = setup();
    // The change is assigned last and wins over VALID. With an empty new password the repeat
    // differs as well, yet a single toast is expected: checking stops at the first failure.
    Object.assign(vm.data, VALID, change);
    await run(vm.codeResetPasswordFunc());
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
  });

  it('sends the reset with type "2", then signs out and relaunches at the login page', async () => {
    const { s, shell, vm } = setup();
    shell.respond(RESET, shell.ok());
    Object.assign(vm.data, VALID);
    await run(vm.codeResetPasswordFunc());
    // The phone from the query goes out twice, as account and as mobile.
    expect(shell.requestsTo(RESET).map((r) => r.data)).toEqual([
      { password: 'new456', account: '13900139000', code: '1234', type: '2', account_type: 'mobile', mobile: '13900139000' },
    ]);
    expect(shell.toastTexts()).toEqual(['修改成功']);
    expect([s.store.token, shell.stack()]).toEqual(['', [PAGE_PATHS.loginPage]]);
  });

  it('a wrong code is refused by the server and the user stays', async () => {
    const { s, shell, vm } = setup();
    shell.respond(RESET, shell.refuse('验证码错误'));
    Object.assign(vm.data, VALID);
    await run(vm.codeResetPasswordFunc());
    // The token is still 'abc', so a refusal must not reach the sign-out.
    expect([shell.toastTexts(), s.store.token]).toEqual([['验证码错误'], 'abc']);
  });
});
