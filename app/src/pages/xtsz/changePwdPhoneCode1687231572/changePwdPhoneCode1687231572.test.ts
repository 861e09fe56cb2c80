/*
 * Checks the first step of the phone route: loading the bound number, validating the typed code
 * and handing both to the new-password page. The user in the store has one number and the server
 * answers with another, which shows where the page takes its phone from. The code is only checked
 * for form here, so moving on must make no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createChangePwdPhoneCodePage } from './changePwdPhoneCode1687231572';

const BOUND = ENDPOINTS.boundPhone.path;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('login-password change by phone: the code', () => {
  function setup() {
    const { s, shell } = createTestServices();
    s.store.updateUserInfo({ mobile: '13800138000' });
    return { s, shell, vm: createChangePwdPhoneCodePage(s) };
  }

  it('takes the bound number from the answer, whatever its code', async () => {
    const { shell, vm } = setup();
    // The answer has code 0 but still carries a number, and that number is used: data.phone
    // becomes 13900139000, while mobile keeps the store's 13800138000.
    shell.respond(BOUND, { data: { code: 0, msg: '', data: '13900139000' } });
    await run(vm.onLoad());
    expect([vm.proof.data.phone, vm.proof.mobile]).toEqual(['13900139000', '13800138000']);
  });

  it.each([
    ['', '请输入验证码'],
    ['12a4', '请输入正确的验证码'],
  ])('code "%s": %s, and the next page does not open', async (code, message) => {
    const { shell, vm } = setup();
    // Written past any setter, so a letter can reach the check.
    vm.proof.data.code = code;
    vm.nextPageFunc();
    await run(undefined);
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.navCalls).toEqual([]);
  });

  it('"下一步" opens the new-password page with the phone and code, asking the server nothing', async () => {
    const { shell, vm } = setup();
    Object.assign(vm.proof.data, { phone: '13900139000', code: '1234' });
    vm.nextPageFunc();
    await run(undefined);
    // Phone and code travel in the query, where the next page's onLoad reads them.
    expect(shell.navCalls).toEqual([['navigateTo', PAGE_PATHS.changePwdPhone1687231572 + '?phone=13900139000&code=1234']]);
    expect(shell.requests).toHaveLength(0);
  });
});
