// Changing the bound phone, step one: a code to the phone bound now proves the user holds it.
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { createBoundPhoneCode } from '@/features/settings/bound-phone-code';

/** The code type that proves the bound phone. */
export const CODE_TYPE = CODE_TYPES.boundPhone;

export function createChangeBingDingPhonePage(s: Services) {
  const proof = createBoundPhoneCode(s);
  const tap = createTapGuard();

  const nextPageFunc = () =>
    tap.run(async () => {
      if (proof.failure()) return;
      const answer = await s.send(ENDPOINTS.verifyBoundPhoneCode, { mobile: proof.data.phone, code: proof.data.code, type: CODE_TYPE });
      if (answer === undefined) return;
      await s.urouter.navigateTo(PAGE_PATHS.inputNewPhone);
    });

  return definePage({
    proof,
    onLoad() {
      return proof.getPhone();
    },
    nextPageFunc,
    onUnload: () => tap.release(),
  });
}
