// Changing the login password by phone, step two: the new password with the code; then sign in again.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, definePage } from '@/common/page';
import type { Check } from '@/common/validate';
import { FIELD_LIMITS, cut } from '@/features/accounts/account-form';
import { checkAndSend, resetByCode } from '@/features/accounts/password-submit';

/**
 * Phone and code arrive once through onLoad, while the passwords come from the setters; the submit
 * joins all of them into one reset request.
 */
export function createChangePwdPhonePage(s: Services) {
  const data = reactive({ phone: '', code: '', newPassword: '', confirmPassword: '' });
  const tap = createTapGuard();

  // The first failure is the one shown, so the empty check stands before the format check and the
  // comparison comes last: 'new456' repeated as 'new457' gets as far as the fourth check.
  const checks: Check[] = [
    [() => s.validate(data.newPassword, 'require'), '请输入新密码'],
    [() => s.validate(data.newPassword, 'password'), '密码不合法(请输入6-12位字母+数字)'],
    [() => s.validate(data.confirmPassword, 'require'), '请输入确认新密码'],
    [() => data.confirmPassword === data.newPassword, '两次密码输入不一致'],
  ];

  const codeResetPasswordFunc = () =>
    tap.run(async () => {
      // the same reset by a texted code as a forgotten password
      const input = () => resetByCode(data.phone, data.code, data.newPassword);
      const changed = await checkAndSend(s, checks, ENDPOINTS.resetPassword, input, '修改成功');
      // A failed check or a refusal, such as a wrong code, leaves the user signed in on this page.
      if (changed) await s.signOutToLogin();
    });

  const limit = (value: string) => cut(value, FIELD_LIMITS.password);
  return definePage({
    data,
    // A missing query value becomes an empty string, keeping both fields strings. The code is
    // judged by the server along with the reset, not here.
    onLoad(query: Query) {
      data.phone = query.phone ?? '';
      data.code = query.code ?? '';
    },
    setNew: (value: string) => void (data.newPassword = limit(value)),
    setConfirm: (value: string) => void (data.confirmPassword = limit(value)),
    codeResetPasswordFunc,
  });
}
