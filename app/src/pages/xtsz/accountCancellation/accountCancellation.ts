// The cancellation notice: the operator's article, then the application form.
import { reactive } from 'vue';
import { ARTICLES, ENDPOINTS, type Article } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { richTextFormat } from '@/common/rich-text';

export function createAccountCancellationPage(s: Services) {
  const data = reactive({ dataMessage: { content: '' } as Partial<Article> });

  async function getNotice() {
    // the article endpoint, asked by GET as this page always has
    const article = await s.send({ ...ENDPOINTS.article, method: 'GET' as const }, { aid: ARTICLES.cancellationNotice });
    if (article && typeof article === 'object') data.dataMessage = article;
  }

  return definePage({
    data,
    get html() {
      return richTextFormat(data.dataMessage.content ?? '');
    },
    onLoad: getNotice,
    apply() {
      s.handleJumpDiy({ type: 'navigateTo', url: PAGE_PATHS.logOutReason });
    },
  });
}
