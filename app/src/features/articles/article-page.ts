// A page that shows one article the operator edits on the server, by its number.
import { reactive } from 'vue';
import { ENDPOINTS, type Article } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { richTextFormat } from '@/common/rich-text';

export type { Article };

/** The agreement, privacy and content pages differ only in the article they ask for. */
export function createArticlePage(s: Services, aid: number) {
  const data = reactive({
    article: { aid: '', name: '', content: '', thumb_img: '', introduce: '', id: '' } as Article,
  });

  async function getArticle() {
    const article = await s.send(ENDPOINTS.article, { aid });
    if (article && typeof article === 'object') Object.assign(data.article, article);
  }

  return definePage({
    data,
    get html() {
      return richTextFormat(data.article.content);
    },
    onLoad() {
      return getArticle();
    },
    getArticle,
  });
}
