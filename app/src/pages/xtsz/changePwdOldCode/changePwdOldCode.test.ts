/*
 * Covers the login-password change by the old password: the order of the local checks, the length
 * limit on typing, the request and what follows it. `setup` puts the page at the end of a
 * realistic stack and saves a token, so that a sign-out, or its absence, shows in both. Tests that
 * need a filled form start from `VALID` and change as little as possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { security } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createChangePwdOldCodePage } from './changePwdOldCode';

const CHANGE = security.changePassword.path;
/**
 * Passes all seven checks: old and new differ, and the repeat equals the new one.
 */
const VALID = { security_code: 'old123', password: 'new456', comfirmPassword: 'new456' };

function setup() {
  const { s, shell } = createTestServices();
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePwd, PAGE_PATHS.changePwdOldCode]);
  s.store.saveToken('abc');
  return { s, shell, vm: createChangePwdOldCodePage(s) };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('login-password change by the old password', () => {
  // Each case overrides `VALID` just enough to reach one message. In the fifth, the new password
  // equals the old and the repeat is empty, so two checks would fail; the expected text shows that
  // the comparison with the old one comes first.
  it.each([
    ['old password empty', { security_code: '' }, '请输入旧密码'],
    ['old password of letters only', { security_code: 'abcdefg' }, '密码不合法(请输入6-12位字母+数字)'],
    ['new password empty', { password: '' }, '请输入新密码'],
    ['new password of 5 characters', { password: 'ab123' }, '密码不合法(请输入6-12位字母+数字)'],
    ['old and new equal, before the repeat is looked at', { password: 'old123', comfirmPassword: '' }, '旧密码和新密码不能一致'],
    ['repeat empty', { comfirmPassword: '' }, '请输入确认新密码'],
    ['repeat differs', { comfirmPassword: 'new457' }, '两次输入密码不一致'],
  ])('%s: toasts its message, keeps the input and sends nothing', async (_case, change, message) => {
    const { shell, vm } = setup();
    // Writes the state directly, past the setters and their length limit.
    Object.assign(vm.data, VALID, change);
    await run(vm.oldPasswordResetFunc());
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
    expect(vm.data).toMatchObject({ ...VALID, ...change });
  });

  it('a 13th character cannot be typed', () => {
    const { vm } = setup();
    vm.setOld('abc1234567890');
    vm.setNew('abc1234567890');
    vm.setConfirm('abc1234567890');
    // All three inputs have 13 characters, and the setters drop the last one, the 0.
    expect(Object.values(vm.data)).toEqual(['abc123456789', 'abc123456789', 'abc123456789']);
  });

  it('sends the three fields, then signs out and relaunches at the login page', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CHANGE, shell.ok());
    Object.assign(vm.data, VALID);
    await run(vm.oldPasswordResetFunc());
    // The repeat travels under the name `password_code`, not under the page's own field name.
    expect(shell.requestsTo(CHANGE).map((r) => r.data)).toEqual([{ security_code: 'old123', password: 'new456', password_code: 'new456' }]);
    expect(shell.toastTexts()).toEqual(['修改成功']);
    expect(s.store.token).toBe('');
    // The five pages of `setup` are gone, so there is no way back into the signed-in pages.
    expect(shell.stack()).toEqual([PAGE_PATHS.loginPage]);
  });

  it('a refusal is shown and the user stays signed in with the input', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CHANGE, shell.refuse('旧密码错误'));
    Object.assign(vm.data, VALID);
    await run(vm.oldPasswordResetFunc());
    expect(shell.toastTexts()).toEqual(['旧密码错误']);
    // A refusal must not reach the sign-out: token and page are both as before.
    expect([s.store.token, shell.stack().at(-1)]).toEqual(['abc', PAGE_PATHS.changePwdOldCode]);
    expect(vm.data).toMatchObject(VALID);
  });
});
