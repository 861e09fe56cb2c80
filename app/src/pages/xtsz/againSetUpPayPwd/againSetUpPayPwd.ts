// The new payment password, first step: typed once, then repeated on the next page.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { definePage } from '@/common/page';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';

export function createAgainSetUpPayPwdPage(s: Services) {
  const handover = payPasswordHandover(s);
  const data = reactive({ oldPayPwd: '', paymentPassword: '' });

  function veriftnewPassworldFunc() {
    if (!s.validate(data.paymentPassword, 'require')) return s.message.info('新密码不能为空');
    if (data.oldPayPwd && data.paymentPassword === data.oldPayPwd) {
      data.paymentPassword = '';
      return s.message.info('新密码与旧密码一致');
    }
    handover.put('new_pay_password', data.paymentPassword);
    s.urouter.navigateTo(PAGE_PATHS.confirmNewPayPwd);
  }

  return definePage({
    data,
    onLoad() {
      // only the old-password route hands one over; the first setting and the phone route have none
      data.oldPayPwd = handover.take('oldPassword');
    },
    setPaymentPassword(value: string) {
      data.paymentPassword = value;
    },
    veriftnewPassworldFunc,
    handleJumpDiy: s.handleJumpDiy,
  });
}
