// The help centre: articles filtered by tag, one open at a time.
import { reactive } from 'vue';
import { feedback, type HelpArticle, type HelpTag } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { richTextFormat } from '@/common/rich-text';

export function createHelpCenterPage(s: Services) {
  const data = reactive({
    biaoqianList: [{ id: '', name: '全部' }] as HelpTag[],
    activeIndex: 0,
    contentList: [] as HelpArticle[],
    activeContentIndex: 0,
  });
  // only the newest tag's answer is shown, whichever arrives last
  let asked = 0;

  async function getTags() {
    const tags = await s.send(feedback.helpTags);
    // Built anew from "全部" and the answer, so a repeated load adds no duplicates. A refusal keeps
    // the list as it was.
    if (Array.isArray(tags)) data.biaoqianList = [{ id: '', name: '全部' }, ...tags];
  }

  async function getArticles(tagId?: string | number) {
    // Each call takes the next number. If the load took 1 and two taps took 2 and 3, the answer to
    // 2 finds asked at 3 and is dropped.
    const mine = ++asked;
    const input = tagId === undefined ? {} : { operationarticlecolumn_id: tagId };
    const answer = await s.send(feedback.helpArticles, input);
    // A refused request also ends here and leaves the earlier articles on screen.
    if (mine !== asked || !answer) return;
    data.contentList = Array.isArray(answer.data) ? answer.data : [];
  }

  return definePage({
    data,
    onLoad() {
      return Promise.all([getTags(), getArticles()]);
    },
    // The tag is marked before its articles arrive, and a position outside the list is ignored.
    // The open article's position is not reset.
    chooseTag(index: number) {
      const tag = data.biaoqianList[index];
      if (!tag) return;
      data.activeIndex = index;
      return getArticles(tag.id ?? '');
    },
    openArticle(index: number) {
      data.activeContentIndex = index;
    },
    html(article: HelpArticle) {
      return richTextFormat(article.content);
    },
  });
}
