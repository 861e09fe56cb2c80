/*
 * Tests the password reset from the input checks to the switch to the login page. Time is faked
 * because that switch comes a full second after success. Each test keeps the promise of
 * resetPassword, advances the clock by 0 ms to let the answer through, and only then moves on to
 * the delay. Toasts, requests and the page stack show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createForgetPwdPage } from './forgetPwd';

const RESET = ENDPOINTS.resetPassword.path;
const HOME = '/pages/tabBar/homePage/homePage';
const CODE_LOGIN_PAGE = '/pages/dlzc/codeLogin/codeLogin';
const LOGIN_PAGE = '/pages/tabBar/loginPage/loginPage';
const VALID = { mobile: '13800138000', code: '1234', password: 'abc123' };

function setup() {
  const { s, shell } = createTestServices();
  // The reset page sits on top of the code login page, so the stack can show whether the login
  // page replaced it or was added above it.
  shell.setStack([HOME, CODE_LOGIN_PAGE, '/pages/dlzc/forgetPwd/forgetPwd']);
  const vm = createForgetPwdPage(s);
  return { s, shell, vm };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('password reset', () => {
  // One row for each check, in the order the page applies them. The malformed number has 9 digits
  // and the short password 5 characters, one below the minimum of 6.
  it.each([
    // each row fills the fields checked before its own and leaves the later ones empty
    ['every field empty', { mobile: '', code: '', password: '' }, '手机号不能为空'],
    ['phone malformed', { ...VALID, mobile: '138001380' }, '请输入正确的手机号'],
    ['code empty', { ...VALID, code: '' }, '验证码不能为空'],
    ['code with a letter', { ...VALID, code: '12a4' }, '验证码错误'],
    ['password empty', { ...VALID, password: '' }, '密码不能为空'],
    ['password of 5 characters', { ...VALID, password: 'abc12' }, '密码不合法(请输入6-12位字母+数字)'],
  ])('%s: toasts its message and sends nothing', async (_case, input, message) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, input);
    await vm.resetPassword();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
  });

  it('sends the fields with type "2", then after one second the login page replaces it', async () => {
    const { shell, vm } = setup();
    shell.respond(RESET, shell.ok());
    Object.assign(vm.data, VALID);
    const sent = vm.resetPassword();
    // Advancing by 0 ms runs whatever is already due without using up any of the one-second delay,
    // so the 999 and 1 below add up exactly.
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(shell.requestsTo(RESET).map((r) => r.data)).toEqual([
      { password: 'abc123', account: '13800138000', code: '1234', type: '2', account_type: 'mobile', mobile: '13800138000' },
    ]);
    expect(shell.toastTexts()).toEqual(['密码重置成功']);
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.navCalls).toEqual([['redirectTo', LOGIN_PAGE]]);
    // Still three pages deep: the login page took the place of the reset page, so going back from
    // it leads to the code login page and not to the finished form.
    expect(shell.stack()).toEqual([HOME, CODE_LOGIN_PAGE, LOGIN_PAGE]);
  });

  // There is no tap guard on this page, so two taps in a row send two requests and each refusal
  // shows its own toast.
  it('shows a refusal, keeps the input and lets every tap send', async () => {
    const { shell, vm } = setup();
    shell.respond(RESET, shell.refuse('验证码错误或已失效'));
    Object.assign(vm.data, VALID);
    const first = vm.resetPassword();
    const second = vm.resetPassword();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([first, second]);
    expect(shell.requestsTo(RESET)).toHaveLength(2);
    expect(shell.toastTexts()).toEqual(['验证码错误或已失效', '验证码错误或已失效']);
    expect(vm.data).toMatchObject(VALID);
    // Twice the delay passes, to show that a refusal schedules no page change.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.navCalls).toEqual([]);
  });

  it('does not open the login page once it has closed', async () => {
    const { shell, vm } = setup();
    shell.respond(RESET, shell.ok());
    Object.assign(vm.data, VALID);
    const sent = vm.resetPassword();
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    // Unloading after the success but before the second is over must cancel the pending change.
    // Otherwise it would replace whatever page the user had moved on to.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.navCalls).toEqual([]);
  });
});
