// Proves the bound phone with a texted code of type "4" before a new payment password is set.
import { reactive } from 'vue';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { createTapGuard, definePage } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';

export const PAY_PASSWORD_CODE_TYPE = CODE_TYPES.boundPhone;

export function createChangePayPwdMessageCodePage(s: Services) {
  const data = reactive({ phone: '', code: '' });
  const tap = createTapGuard();
  const checks: Check[] = [
    [() => s.validate(data.code, 'require'), '请输入验证码'],
    [() => s.validate(data.code, 'captcha'), '请输入正确的验证码'],
  ];

  async function getBoundPhone() {
    // the number is whatever the answer carries: its code is not looked at
    const res = await s.sendForEnvelope(ENDPOINTS.boundPhone);
    const phone = res ? res.data?.data : '';
    data.phone = typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
  }

  async function nextPageFunc() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    return tap.run(async () => {
      const proven = await s.send(ENDPOINTS.verifyBoundPhoneCode, { mobile: data.phone, code: data.code, type: PAY_PASSWORD_CODE_TYPE });
      if (proven === undefined) return;
      // this route has no old password to compare the new one with
      payPasswordHandover(s).clear('oldPassword');
      s.urouter.navigateTo(PAGE_PATHS.againSetUpPayPwd);
    });
  }

  return definePage({
    data,
    get mobile() {
      return String(s.store.userInfo?.mobile ?? '');
    },
    onLoad: getBoundPhone,
    setCode(value: string) {
      data.code = value;
    },
    nextPageFunc,
    handleJumpDiy: s.handleJumpDiy,
  });
}
