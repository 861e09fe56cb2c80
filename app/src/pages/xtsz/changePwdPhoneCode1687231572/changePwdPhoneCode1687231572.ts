// Changing the login password by phone, step one: a code to the bound phone, checked by the server later.
import { CODE_TYPES } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { createBoundPhoneCode } from '@/features/settings/bound-phone-code';

/** The code is that of a password reset. */
export const CODE_TYPE = CODE_TYPES.resetPassword;

export function createChangePwdPhoneCodePage(s: Services) {
  const proof = createBoundPhoneCode(s);
  return definePage({
    proof,
    onLoad() {
      return proof.getPhone();
    },
    nextPageFunc() {
      if (proof.failure()) return;
      s.urouter.navigateTo(PAGE_PATHS.changePwdPhone1687231572, { phone: proof.data.phone, code: proof.data.code });
    },
  });
}
