// Password reset by text-message code; ends on the password login page.
import { reactive } from 'vue';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { LOGIN_PAGE_URL } from '@/common/config';
import { createTimers, definePage } from '@/common/page';
import { FIELD_LIMITS, cut } from '@/features/accounts/account-form';
import { checkAndSend, resetByCode } from '@/features/accounts/password-submit';
import type { Check } from '@/common/validate';

/** The verification-code purpose of a password reset. */
export const RESET_TYPE = CODE_TYPES.resetPassword;
/** The operator wants the success toast readable before the login page replaces this one. */
export const LOGIN_DELAY_MS = 1000;

export function createForgetPwdPage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    mobile: '',
    code: '',
    password: '',
  });

  const checks: Check[] = [
    [() => s.validate(data.mobile, 'require'), '手机号不能为空'],
    [() => s.validate(data.mobile, 'phone'), '请输入正确的手机号'],
    [() => s.validate(data.code, 'require'), '验证码不能为空'],
    [() => s.validate(data.code, 'captcha'), '验证码错误'],
    [() => s.validate(data.password, 'require'), '密码不能为空'],
    [() => s.validate(data.password, 'password'), '密码不合法(请输入6-12位字母+数字)'],
  ];

  // no double-tap guard here: each tap that passes the checks sends
  async function resetPassword() {
    const input = () => resetByCode(data.mobile, data.code, data.password);
    const reset = await checkAndSend(s, checks, ENDPOINTS.resetPassword, input, '密码重置成功');
    if (reset) timers.later(LOGIN_DELAY_MS, () => void s.urouter.redirectTo(LOGIN_PAGE_URL));
  }

  return definePage({
    data,
    setMobile(value: string) {
      data.mobile = cut(value, FIELD_LIMITS.phone);
    },
    setCode(value: string) {
      data.code = cut(value, FIELD_LIMITS.code);
    },
    setPassword(value: string) {
      data.password = cut(value, FIELD_LIMITS.password);
    },
    resetPassword,
    onUnload() {
      timers.clearAll();
    },
  });
}
