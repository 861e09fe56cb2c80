// The application was received: nothing to load, and a way to sign out.
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';

export function createCancelAccountPage(s: Services) {
  return definePage({
    onLoad: () => undefined,
    logout: () => s.signOutToLogin(),
  });
}
