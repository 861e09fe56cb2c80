// How to prove who you are before changing the payment password: the old one, or a code to the bound phone.
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { definePage } from '@/common/page';

export function createChangePayPwdPage(s: Services) {
  return definePage({
    byOldPassword: () => s.urouter.navigateTo(PAGE_PATHS.changePayPwdOldCode),
    byPhoneCode: () => s.urouter.navigateTo(PAGE_PATHS.changePayPwdMessageCode),
    handleJumpDiy: s.handleJumpDiy,
  });
}
