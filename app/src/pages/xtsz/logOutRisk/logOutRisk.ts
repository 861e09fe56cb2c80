// The risks of cancelling, a second confirmation, and the application; success signs the user out.
import { reactive } from 'vue';
import { security } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, definePage } from '@/common/page';

export const RISKS = [
  '1、账号信息、第三方授权信息将被清空且无法恢复。',
  '2、账号相关信息将会一并被删除且无法恢复。',
  '3、注销后手机号码可重新注册，所生成账号为全新的账号，不包含注销账号的任何信息。',
] as const;

export function createLogOutRiskPage(s: Services) {
  const data = reactive({ cancel_reason: '', showConfirm: false });
  const tap = createTapGuard();

  // An answer of undefined ends the run before keep() and the sign-out, so the session stays and
  // the user remains on this page. With an answer in hand, keep() comes first and the sign-out to
  // the login page is awaited inside the same guarded run.
  const zhuxiaoFunc = () =>
    tap.run(async (keep) => {
      const answer = await s.send(security.requestCancellation, { unset_reason: data.cancel_reason });
      if (answer === undefined) return;
      keep();
      await s.signOutToLogin();
    });

  return definePage({
    data,
    onLoad(query: Query) {
      // The reason arrives through the page's query. A missing one becomes an empty string, which
      // is then sent as unset_reason.
      data.cancel_reason = query.cancel_reason ?? '';
    },
    askConfirm() {
      data.showConfirm = true;
    },
    hideConfirm() {
      data.showConfirm = false;
    },
    queryCancelFunc() {
      // the confirmation closes at once; the answer decides what follows
      const sent = zhuxiaoFunc();
      data.showConfirm = false;
      // Handing back the promise lets a caller wait for the application to finish, although the
      // confirmation is already hidden by then.
      return sent;
    },
    goBack() {
      s.handleJumpDiy({ type: 'back' });
    },
    onUnload: () => tap.release(),
  });
}
