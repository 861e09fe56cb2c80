// Endpoints of the settings pages that the shared table does not name.
import { pathOf } from '@kestrova/contract';

export default {
  /** Whether the user has a payment password: `falg` 0 = none yet. */
  payPasswordStatus: pathOf('5f64a4d364b44'),
  /** Checks a code of type "4" texted to the bound phone. */
  verifyBoundPhoneCode: pathOf('5f6db4db8abcf'),
};
