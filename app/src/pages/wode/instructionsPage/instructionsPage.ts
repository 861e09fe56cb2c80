// The instructions: an article, or the empty state while it has no content.
import { reactive } from 'vue';
import { ARTICLES } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { createArticlePage } from '@/features/articles/article-page';

export function createInstructionsPage(s: Services) {
  const article = createArticlePage(s, ARTICLES.instructions);
  // 0 until an article with content arrives: the empty state shows from the start
  const state = reactive({ is_data: 0 });

  return definePage({
    data: article.data,
    state,
    get html() {
      return article.html;
    },
    async onLoad() {
      await article.getArticle();
      state.is_data = article.data.article.content ? 1 : 0;
    },
  });
}
