// Opening the payment page from an order's pay button, as the order list and the order details page both do.
import type { Services } from '@/common/services';
import type { PagePath, PageQuery } from '@/common/pages';
import { createTapGuard } from '@/common/page';

/** Opens the payment page once per tap: held from the tap until the opening page is shown again. */
export function createPaymentOpener(s: Services) {
  const tap = createTapGuard();
  return {
    open(path: PagePath, query?: PageQuery) {
      return tap.run(async (keep) => {
        await s.urouter.navigateTo(path, query);
        keep();
      });
    },
    /** The opening page is on top again: its pay buttons work anew. */
    release: () => tap.release(),
  };
}
