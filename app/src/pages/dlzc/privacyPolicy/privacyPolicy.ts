import type { Services } from '@/common/services';
import { createArticlePage } from '../agreement/agreement';

export const createPrivacyPolicyPage = (s: Services) => createArticlePage(s, 2);
