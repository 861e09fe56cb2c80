// Password login: the app's login page.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import type { UserInfo } from '@/common/store';
import { definePage } from '@/common/page';
import { FIELD_LIMITS, cut, keepLogin, rememberedMobile, type LoginAnswer } from '@/features/accounts/account-form';
import { firstFailure, type Check } from '@/common/validate';

export function createLoginPage(s: Services) {
  const data = reactive({
    account: '',
    password: '',
    check: false,
    userInfo: {} as UserInfo,
  });

  // Order matters, since the first failing entry supplies the toast: consent, then phone, then
  // password, with 'require' ahead of the format check so that an empty field gets its own
  // message. The entries are functions, so they read the fields when the button is tapped and not
  // when the page is created.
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
    const answer = await s.send<LoginAnswer>(s.apiUrls.post5c78dbfd977cf, {
      account: data.account,
      password: data.password,
      account_type: 'mobile',
    });
    // A refused request comes back as undefined with its message already toasted, so leaving here
    // keeps the input and the session as they were.
    if (answer === undefined) return;
    const userinfo = answer?.userinfo ?? {};
    data.userInfo = userinfo;
    keepLogin(s, userinfo, data.account);
  }

  return definePage({
    data,
    onLoad() {
      const mobile = rememberedMobile(s);
      // A stored number goes through the same 11-character cut as typed input.
      if (mobile) data.account = cut(mobile, FIELD_LIMITS.phone);
    },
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
