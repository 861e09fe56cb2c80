import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';
import { createAgainSetUpPayPwdPage } from './againSetUpPayPwd';

const P = PAGE_PATHS;
const OLD_PASSWORD_ROUTE = [P.system, P.cardAndSafe, P.changePayPwd, P.againSetUpPayPwd];
const PHONE_ROUTE = [P.system, P.cardAndSafe, P.changePayPwd, P.changePayPwdMessageCode, P.againSetUpPayPwd];

/** This page on `stack`, with the old password handed over as the old-password page hands a proven one. */
function opened(stack: string[], oldPassword = '') {
  const { s, shell } = createTestServices();
  shell.setStack(stack);
  if (oldPassword) payPasswordHandover(s).put('oldPassword', oldPassword);
  const vm = createAgainSetUpPayPwdPage(s);
  vm.onLoad();
  return { s, shell, vm };
}

describe('new payment password page', () => {
  it.each([
    ['nothing typed, after the old password', '135790', '', '新密码不能为空', ''],
    ['the verified old password again', '135790', '135790', '新密码与旧密码一致', ''],
    ['any password on the phone route', '', '135790', '', '135790'],
  ])('%s', (_case, old, typed, text, kept) => {
    const { shell, vm } = opened(old ? OLD_PASSWORD_ROUTE : PHONE_ROUTE, old);
    vm.setPaymentPassword(typed);
    vm.veriftnewPassworldFunc();
    expect(shell.toastTexts()).toEqual(text ? [text] : []);
    expect(shell.stack()).toEqual(text ? OLD_PASSWORD_ROUTE : [...PHONE_ROUTE, P.confirmNewPayPwd]);
    expect(vm.data.paymentPassword).toBe(kept);
  });

  it('hands the new password to the repeat page in memory: no page address ever carries a password', () => {
    const { s, shell, vm } = opened(OLD_PASSWORD_ROUTE, '135790');
    vm.setPaymentPassword('246810');
    vm.veriftnewPassworldFunc();
    expect(shell.stack()).toEqual([...OLD_PASSWORD_ROUTE, P.confirmNewPayPwd]);
    expect(shell.navCalls.map(([, url]) => String(url)).join(' ')).not.toMatch(/135790|246810/);
    expect(payPasswordHandover(s).take('new_pay_password')).toBe('246810');
  });
});
