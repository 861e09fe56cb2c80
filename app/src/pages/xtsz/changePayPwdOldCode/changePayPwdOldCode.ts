// Proves the old payment password; the new-password page then takes this page's place.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { createTapGuard, definePage } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';

export function createChangePayPwdOldCodePage(s: Services) {
  const data = reactive({ oldPassword: '' });
  const tap = createTapGuard();
  // The first failing check supplies the message, so the empty case stands before the length: ''
  // asks for a password, '12345' asks for six digits.
  const checks: Check[] = [
    [() => s.validate(data.oldPassword, 'require'), '请输入支付密码'],
    [() => s.validate(data.oldPassword, 'length', 6), '请输入6位密码'],
  ];

  async function veriftModificationFunc() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    return tap.run(async () => {
      const proven = await s.send(ENDPOINTS.verifyPayPassword, { pay_password: data.oldPassword });
      // `undefined` is how a refused request comes back; the entry is emptied and the user stays
      // here.
      if (proven === undefined) {
        data.oldPassword = '';
        return;
      }
      // Must come before the redirect, because the next page takes the old password in its
      // `onLoad` to reject an unchanged one. Handing it over this way keeps it out of the page
      // address.
      payPasswordHandover(s).put('oldPassword', data.oldPassword);
      s.urouter.redirectTo(PAGE_PATHS.againSetUpPayPwd);
    });
  }

  return definePage({
    data,
    setOldPassword(value: string) {
      data.oldPassword = value;
    },
    veriftModificationFunc,
    handleJumpDiy: s.handleJumpDiy,
  });
}
