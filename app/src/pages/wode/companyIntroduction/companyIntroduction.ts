// The company introduction: an article the operator edits on the server.
import { ARTICLES } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createArticlePage } from '@/features/articles/article-page';

export const createCompanyIntroductionPage = (s: Services) => createArticlePage(s, ARTICLES.companyIntroduction);
