// Registration: creates an account confirmed by a text-message code, then returns to the login page.
import { reactive } from 'vue';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, createTimers, definePage } from '@/common/page';
import { FIELD_LIMITS, cut, rememberMobile } from '@/features/accounts/account-form';
import { firstFailure, type Check } from '@/common/validate';

/** The verification-code purpose of a registration. */
export const REGISTER_TYPE = CODE_TYPES.register;
/** The operator wants the success toast readable before the page goes back. */
export const BACK_DELAY_MS = 800;

export function createRegisterPage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    mobile: '',
    verificationCode: '',
    password: '',
    check: false,
    // set while a registration is under way, so a second tap sends nothing
    is_click: false,
  });
  const registerTap = createTapGuard((busy) => (data.is_click = busy));

  const checks: Check[] = [
    [() => s.validate(data.mobile, 'require'), '手机号不能为空'],
    [() => s.validate(data.mobile, 'phone'), '请输入正确的手机号'],
    [() => s.validate(data.verificationCode, 'require'), '验证码不能为空'],
    [() => s.validate(data.verificationCode, 'captcha'), '请输入正确的验证码'],
    [() => s.validate(data.verificationCode, 'length', '4'), '请输入四位验证码'],
    [() => s.validate(data.password, 'require'), '密码不能为空'],
    [() => s.validate(data.password, 'password'), '密码格式不对'],
    [() => data.check, '请勾选用户协议'],
  ];

  async function register() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    return registerTap.run(async (keep) => {
      const answer = await s.send(ENDPOINTS.register, {
        mobile: data.mobile,
        code: data.verificationCode,
        type: REGISTER_TYPE,
        password: data.password,
      });
      if (answer === undefined) return;
      keep();
      // the login page beneath fills the new number in when it shows again
      rememberMobile(s, data.mobile);
      s.message.info('注册成功');
      timers.later(BACK_DELAY_MS, () => {
        void s.urouter.navigateBack(1).then(() => registerTap.release());
      });
    });
  }

  return definePage({
    data,
    setMobile(value: string) {
      data.mobile = cut(value, FIELD_LIMITS.phone);
    },
    setVerificationCode(value: string) {
      data.verificationCode = cut(value, FIELD_LIMITS.code);
    },
    setPassword(value: string) {
      data.password = cut(value, FIELD_LIMITS.password);
    },
    register,
    handleJumpDiy: s.handleJumpDiy,
    onUnload() {
      timers.clearAll();
    },
  });
}
