// How the login password is to be changed: by the old password or by a code to the bound phone.
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';

export const CHANGE_METHODS = [
  { label: '旧密码验证修改', url: PAGE_PATHS.changePwdOldCode },
  { label: '手机号验证修改', url: PAGE_PATHS.changePwdPhoneCode1687231572 },
] as const;

export function createChangePwdPage(s: Services) {
  return definePage({
    onLoad: () => undefined,
    open(url: string) {
      s.handleJumpDiy({ type: 'navigateTo', url });
    },
  });
}
