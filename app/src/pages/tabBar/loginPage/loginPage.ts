// Password login: the app's login page.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { UserInfo } from '@/common/store';
import { definePage } from '@/common/page';
import { FIELD_LIMITS, cut, keepLogin, followRememberedMobile, loginNotice } from '@/features/accounts/account-form';
import { firstFailure, type Check } from '@/common/validate';

export function createLoginPage(s: Services) {
  const data = reactive({
    account: '',
    password: '',
    check: false,
    userInfo: {} as UserInfo,
  });

  const fillRemembered = followRememberedMobile(s, (mobile) => (data.account = mobile));

  const checks: Check[] = [
    [() => data.check, '请阅读并同意协议和政策'],
    [() => s.validate(data.account, 'require'), '手机号不能为空'],
    [() => s.validate(data.account, 'phone'), '请输入正确的手机号'],
    [() => s.validate(data.password, 'require'), '密码不能为空'],
    [() => s.validate(data.password, 'password'), '密码不合法(请输入6-12位字母+数字)'],
  ];

  async function passwordLogin() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    const said = await s.sendForMessage(ENDPOINTS.passwordLogin, {
      account: data.account,
      password: data.password,
      account_type: 'mobile',
    });
    if (said === undefined) return;
    const userinfo = said.data?.userinfo ?? {};
    data.userInfo = userinfo;
    keepLogin(s, userinfo, data.account, loginNotice(said.data, said.msg));
  }

  return definePage({
    data,
    onLoad: fillRemembered,
    onShow: fillRemembered,
    setAccount(value: string) {
      data.account = cut(value, FIELD_LIMITS.phone);
    },
    setPassword(value: string) {
      data.password = cut(value, FIELD_LIMITS.password);
    },
    passwordLogin,
    handleJumpDiy: s.handleJumpDiy,
  });
}
