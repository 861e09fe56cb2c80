// Code login: a text-message code in place of the password.
import { reactive } from 'vue';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { UserInfo } from '@/common/store';
import { definePage } from '@/common/page';
import {
  FIELD_LIMITS, cut, keepLogin, followRememberedMobile, loginNotice,
} from '@/features/accounts/account-form';
import { firstFailure, type Check } from '@/common/validate';

/** The verification-code purpose of a code login. */
export const CODE_LOGIN_TYPE = CODE_TYPES.codeLogin;

export function createCodeLoginPage(s: Services) {
  const data = reactive({
    mobile: '',
    code: '',
    check: false,
    userInfo: {} as UserInfo,
  });

  // Serves both onLoad and onShow, so a number remembered while the page was covered can still
  // reach the field when it is shown again.
  const fillRemembered = followRememberedMobile(s, (mobile) => (data.mobile = mobile));

  // Order matters, since only the first failure is shown: each 'require' stands before the format
  // check of its field, so an empty field gets its own message. The conditions are functions, so
  // they read the fields at the moment of the tap.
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
    const said = await s.sendForMessage(ENDPOINTS.codeLogin, {
      mobile: data.mobile,
      code: data.code,
      type: CODE_LOGIN_TYPE,
    });
    // A refusal comes back as undefined with its message already toasted, so nothing more is shown
    // or stored here.
    if (said === undefined) return;
    // An answer without userinfo is treated as an empty record.
    const userinfo = said.data?.userinfo ?? {};
    data.userInfo = userinfo;
    // Remembers data.mobile, the number as typed, not one from the server's record.
    keepLogin(s, userinfo, data.mobile, loginNotice(said.data, said.msg));
  }

  return definePage({
    data,
    onLoad: fillRemembered,
    onShow: fillRemembered,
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
