// Changing the bound phone, step two: the new number with a code texted to it; then sign in again.
import { reactive } from 'vue';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, definePage } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';
import { FIELD_LIMITS, cut } from '@/features/accounts/account-form';

/** The code type of a new phone. */
export const CODE_TYPE = CODE_TYPES.newPhone;
/** After the toast the hub shows again, then the login page replaces everything. */
export const BACK_DELAY_MS = 800;
export const LOGIN_DELAY_MS = 1000;

const digits = (value: unknown, max: number) => cut(String(value ?? '').replace(/\D/g, ''), max);

export function createInputNewPhonePage(s: Services) {
  const data = reactive({ mobile: '', code: '' });
  const tap = createTapGuard();

  const checks: Check[] = [
    [() => s.validate(data.mobile, 'require'), '请输入手机号'],
    [() => s.validate(data.mobile, 'phone'), '请输入正确的手机号'],
    [() => s.validate(data.code, 'require'), '请输入验证码'],
    [() => s.validate(data.code, 'captcha'), '请输入正确的验证码'],
  ];

  const editBindMobileFunc = () =>
    tap.run(async (keep) => {
      const failure = firstFailure(checks);
      if (failure) return s.message.info(failure);
      const answer = await s.send(ENDPOINTS.changeBoundPhone, { mobile: data.mobile, code: data.code, type: CODE_TYPE });
      if (answer === undefined) return;
      // the change is done: no second tap until the app has moved on
      keep();
      s.message.info('修改成功');
      // not the page's timers: going back closes this page, and the session must still end
      setTimeout(() => void s.urouter.navigateBack(2), BACK_DELAY_MS);
      setTimeout(() => void s.signOutToLogin(), LOGIN_DELAY_MS);
    });

  return definePage({
    data,
    setMobile: (value: string) => void (data.mobile = digits(value, FIELD_LIMITS.phone)),
    setCode: (value: string) => void (data.code = digits(value, FIELD_LIMITS.code)),
    editBindMobileFunc,
    onLoad: () => undefined,
  });
}
