// Code login: a text-message code in place of the password.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import type { UserInfo } from '@/common/store';
import { definePage } from '@/common/page';
import {
  FIELD_LIMITS, cut, keepLogin, rememberedMobile, type LoginAnswer,
} from '@/features/accounts/account-form';
import { firstFailure, type Check } from '@/common/validate';

/** The verification-code purpose of a code login. */
export const CODE_LOGIN_TYPE = '3';

/**
 * The setters keep the fields within their limits, the checks judge them at each tap, and
 * codeLogin sends them only when all the checks pass.
 */
export function createCodeLoginPage(s: Services) {
  const data = reactive({
    mobile: '',
    code: '',
    check: false,
    userInfo: {} as UserInfo,
  });

  // Order matters, since only the first failure is shown: consent, then number, then code, with
  // 'require' before the format so that an empty field gets its own message. The checks are
  // functions because they must read the values at tap time, not at creation.
  const checks: Check[] = [
    [() => data.check, '请阅读并同意协议和政策'],
    [() => s.validate(data.mobile, 'require'), '手机号不能为空'],
    [() => s.validate(data.mobile, 'phone'), '请输入正确的手机号'],
    [() => s.validate(data.code, 'require'), '验证码不能为空'],
    [() => s.validate(data.code, 'captcha'), '验证码错误'],
  ];

  async function codeLogin() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    const answer = await s.send<LoginAnswer>(s.apiUrls.post5c78dca45ebc1, {
      mobile: data.mobile,
      code: data.code,
      type: CODE_LOGIN_TYPE,
    });
    // No usable answer came back, so neither the session nor the remembered number is touched.
    if (answer === undefined) return;
    const userinfo = answer?.userinfo ?? {};
    data.userInfo = userinfo;
    keepLogin(s, userinfo, data.mobile);
  }

  return definePage({
    data,
    onLoad() {
      const mobile = rememberedMobile(s);
      // The stored number is cut like typed input, so the field's limit holds however the value
      // was saved.
      if (mobile) data.mobile = cut(mobile, FIELD_LIMITS.phone);
    },
    setMobile(value: string) {
      data.mobile = cut(value, FIELD_LIMITS.phone);
    },
    setCode(value: string) {
      data.code = cut(value, FIELD_LIMITS.code);
    },
    codeLogin,
    handleJumpDiy: s.handleJumpDiy,
  });
}
