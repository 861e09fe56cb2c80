// Phone binding: WeChat shares the phone number, and the passenger is signed in with it.
import { ENDPOINTS } from '@kestrova/contract';
import type { PageHooks } from '@/platform/types';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { keepWechatLogin, loginNotice, type LoginAnswer } from '@/features/accounts/account-form';

export interface PhoneNumberAnswer {
  errMsg: string;
  code?: string;
}

export function createAuthorizePhonePage(s: Services) {
  const { ui, wechat } = s.platform;

  /** What the page does with WeChat's answer to the phone-number button. */
  async function getPhoneNumber(answer: PhoneNumberAnswer) {
    const errMsg = String(answer?.errMsg ?? '');
    if (errMsg.includes('user deny') || errMsg.includes('user cancel')) return void s.urouter.navigateBack(1);
    ui.showLoading({ title: '绑定中...' });
    let loginCode: string;
    try {
      ({ code: loginCode } = await wechat.login());
    } catch {
      ui.hideLoading();
      return;
    }
    let said: { data: LoginAnswer; msg: string } | undefined;
    try {
      said = await s.sendForMessage(ENDPOINTS.bindWechatPhone, { login_code: loginCode, phone_code: answer.code });
    } finally {
      ui.hideLoading();
    }
    if (said === undefined) return;
    keepWechatLogin(s, said.data?.userinfo ?? {}, loginNotice(said.data, said.msg));
  }

  /** "绑定手机号": WeChat asks the user to share the number and hands the answer to the page. */
  async function bindPhone() {
    return getPhoneNumber(await wechat.getPhoneNumber());
  }

  // no hooks of its own: the page only answers its button
  return definePage<PageHooks & { getPhoneNumber: typeof getPhoneNumber; bindPhone: typeof bindPhone }>({
    getPhoneNumber,
    bindPhone,
  });
}
