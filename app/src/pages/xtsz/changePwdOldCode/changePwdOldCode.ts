// Changing the login password by the old one; the user then signs in again with the new one.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, definePage } from '@/common/page';
import type { Check } from '@/common/validate';
import { FIELD_LIMITS, cut } from '@/features/accounts/account-form';
import { checkAndSend } from '@/features/accounts/password-submit';

/**
 * The setters and the submit share one reactive data object: each setter trims its entry before
 * storing it, and oldPasswordResetFunc works on what stands there when tapped.
 */
export function createChangePwdOldCodePage(s: Services) {
  const data = reactive({ security_code: '', password: '', comfirmPassword: '' });
  const tap = createTapGuard();

  // Order decides the message, since only the first failing check is told: empty comes before
  // malformed, and the repeat is compared last. With 'new456' as both old and new password, the
  // format checks pass and the fifth one stops the change.
  const checks: Check[] = [
    [() => s.validate(data.security_code, 'require'), '请输入旧密码'],
    [() => s.validate(data.security_code, 'password'), '密码不合法(请输入6-12位字母+数字)'],
    [() => s.validate(data.password, 'require'), '请输入新密码'],
    [() => s.validate(data.password, 'password'), '密码不合法(请输入6-12位字母+数字)'],
    [() => data.security_code !== data.password, '旧密码和新密码不能一致'],
    [() => s.validate(data.comfirmPassword, 'require'), '请输入确认新密码'],
    [() => data.comfirmPassword === data.password, '两次输入密码不一致'],
  ];

  const oldPasswordResetFunc = () =>
    tap.run(async () => {
      // A function, so the body is built from the fields when it is called; password_code carries
      // the repeated entry.
      const input = () => ({ security_code: data.security_code, password: data.password, password_code: data.comfirmPassword });
      const changed = await checkAndSend(s, checks, ENDPOINTS.changePassword, input, '修改成功');
      // Signing out hangs on the result: after a failed check or a refusal the session and the
      // page stay.
      if (changed) await s.signOutToLogin();
    });

  const limit = (value: string) => cut(value, FIELD_LIMITS.password);
  return definePage({
    data,
    setOld: (value: string) => void (data.security_code = limit(value)),
    setNew: (value: string) => void (data.password = limit(value)),
    setConfirm: (value: string) => void (data.comfirmPassword = limit(value)),
    oldPasswordResetFunc,
    onUnload: () => tap.release(),
  });
}
