// The privacy policy: an article the operator edits on the server.
import { ARTICLES } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createArticlePage } from '@/features/articles/article-page';

export const createPrivacyPolicyPage = (s: Services) => createArticlePage(s, ARTICLES.privacyPolicy);
