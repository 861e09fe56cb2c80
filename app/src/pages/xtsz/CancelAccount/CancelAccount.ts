// The application was received: nothing to load, and a way to sign out.
import type { Services } from '@/common/services';
import { LOGIN_PAGE_URL } from '@/common/config';
import { definePage } from '@/common/page';

export function createCancelAccountPage(s: Services) {
  return definePage({
    onLoad: () => undefined,
    logout() {
      s.store.logout();
      return s.urouter.reLaunch(LOGIN_PAGE_URL);
    },
  });
}
