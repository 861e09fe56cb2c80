// One-tap login with the WeChat account; an account the server does not know goes on to phone binding.
import { ENDPOINTS } from '@kestrova/contract';
import type { PageHooks } from '@/platform/types';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { isOk } from '@/common/request';
import { PAGE_PATHS } from '@/common/pages';
import { keepWechatLogin, loginNotice } from '@/features/accounts/account-form';


export function createMobileClickLoginPage(s: Services) {
  const { ui, wechat } = s.platform;

  async function wechatLogin() {
    ui.showLoading({ title: '登录中...' });
    let code: string;
    try {
      ({ code } = await wechat.login());
    } catch {
      ui.hideLoading();
      return;
    }
    let res;
    try {
      res = await s.sendForEnvelope(ENDPOINTS.wechatLogin, { code });
    } finally {
      ui.hideLoading();
    }
    // a refusal only means this WeChat account has no phone number bound yet
    if (!isOk(res)) return void s.urouter.redirectTo(PAGE_PATHS.authorizePhone);
    keepWechatLogin(s, res.data.data?.userinfo ?? {}, loginNotice(res.data.data, res.data.msg));
  }

  // no hooks of its own: the page only answers its button
  return definePage<PageHooks & { wechatLogin: typeof wechatLogin; handleJumpDiy: Services['handleJumpDiy'] }>({
    wechatLogin,
    handleJumpDiy: s.handleJumpDiy,
  });
}
