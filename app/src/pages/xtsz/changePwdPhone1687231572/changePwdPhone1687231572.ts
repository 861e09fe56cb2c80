// Changing the login password by phone, step two: the new password with the code; then sign in again.
import { reactive } from 'vue';
import { CODE_TYPES } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, definePage } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';
import { FIELD_LIMITS, cut } from '@/features/accounts/account-form';

/** The same reset by a texted code as a forgotten password. */
export const RESET_TYPE = CODE_TYPES.resetPassword;

export function createChangePwdPhonePage(s: Services) {
  // `phone` and `code` are filled from the page's query, the two passwords by typing.
  const data = reactive({ phone: '', code: '', newPassword: '', confirmPassword: '' });
  const tap = createTapGuard();

  // These cover the two typed fields. An empty new password is reported before its form, and the
  // repeat is looked at once the new password is valid.
  const checks: Check[] = [
    [() => s.validate(data.newPassword, 'require'), '请输入新密码'],
    [() => s.validate(data.newPassword, 'password'), '密码不合法(请输入6-12位字母+数字)'],
    [() => s.validate(data.confirmPassword, 'require'), '请输入确认新密码'],
    [() => data.confirmPassword === data.newPassword, '两次密码输入不一致'],
  ];

  const codeResetPasswordFunc = () =>
    tap.run(async () => {
      // Leaving here sends no request and keeps what was typed.
      const failure = firstFailure(checks);
      if (failure) return s.message.info(failure);
      // The code given on the previous page is first judged by this request, so "wrong code"
      // arrives here as a refusal.
      const answer = await s.send(s.apiUrls.post5caeeba9866aa, {
        password: data.newPassword,
        account: data.phone,
        code: data.code,
        type: RESET_TYPE,
        account_type: 'mobile',
        mobile: data.phone,
      });
      // On a refusal the user stays signed in, with the form as it was.
      if (answer === undefined) return;
      s.message.info('修改成功');
      // Comes after the success toast and only for an accepted reset, since it ends the session.
      await s.signOutToLogin();
    });

  // Cuts rather than rejects, so the fields hold at most `FIELD_LIMITS.password` characters when
  // filled through the setters.
  const limit = (value: string) => cut(value, FIELD_LIMITS.password);
  return definePage({
    data,
    onLoad(query: Query) {
      // A missing query value becomes '', so both fields stay strings.
      data.phone = query.phone ?? '';
      data.code = query.code ?? '';
    },
    setNew: (value: string) => void (data.newPassword = limit(value)),
    setConfirm: (value: string) => void (data.confirmPassword = limit(value)),
    codeResetPasswordFunc,
  });
}
