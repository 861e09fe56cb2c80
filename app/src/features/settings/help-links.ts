// The help pages' ways on: the topic page and the feedback form.
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';

export function createHelpPage(s: Services) {
  return definePage({
    onLoad: () => undefined,
    openTopic() {
      s.handleJumpDiy({ type: 'navigateTo', url: PAGE_PATHS.helpDetails });
    },
    openFeedback() {
      s.handleJumpDiy({ type: 'navigateTo', url: PAGE_PATHS.feedBack });
    },
  });
}
