// The user agreement: an article the operator edits on the server.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { isOk } from '@/common/request';
import { richTextFormat } from '@/common/rich-text';

export const ARTICLE_PATH = '/m3588/63888534a0764';

export interface Article {
  aid: string | number;
  name: string;
  content: string;
  thumb_img: string;
  introduce: string;
  id: string | number;
}

/** Shared by the agreement and privacy pages: they differ only in the article they ask for. */
export function createArticlePage(s: Services, aid: number) {
  const data = reactive({
    article: { aid: '', name: '', content: '', thumb_img: '', introduce: '', id: '' } as Article,
  });

  async function getArticle() {
    const res = await s.api.get<Article>(s.apiUrls.post62c393b950315, { aid });
    if (!isOk(res) || !res) {
      s.message.info(res ? res.data.msg : '');
      return;
    }
    const article = res.data.data;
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

export const createAgreementPage = (s: Services) => createArticlePage(s, 1);
