/*
 * Tests the help centre's page object against a scripted server whose articles depend on the tag
 * id in the request. setup loads the page once, so each test starts on "全部" with the tags and the
 * first articles in place, and that load's request counts in the later lists of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { createHelpCenterPage } from './helpCenter';

const TAGS = feedback.helpTags.path;
const ARTICLES = feedback.helpArticles.path;
const article = (title: string) => ({ id: title, title, content: `<p>${title}</p>` });

async function setup() {
  const { s, shell } = createTestServices();
  shell.respond(TAGS, shell.ok([{ id: 3, name: '账号' }, { id: 4, name: '支付' }]));
  // Tag 4 answers with two articles and tag 3 with none; a missing or empty id gets the two
  // general ones.
  shell.respond(ARTICLES, (r) =>
    shell.ok({ data: r.data.operationarticlecolumn_id === 4 ? [article('付款'), article('退款')] : r.data.operationarticlecolumn_id === 3 ? [] : [article('注册'), article('登录')] }),
  );
  const vm = createHelpCenterPage(s);
  await run(vm.onLoad());
  return { s, shell, vm };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('help centre', () => {
  it('opens on "全部" with every article and the first one open; the first load sends no tag', async () => {
    const { shell, vm } = await setup();
    expect(vm.data.biaoqianList.map((t) => t.name)).toEqual(['全部', '账号', '支付']);
    expect(shell.requestsTo(ARTICLES).map((r) => r.data)).toEqual([{}]);
    expect([vm.data.activeIndex, vm.data.activeContentIndex, vm.data.contentList.map((a) => a.title)]).toEqual([0, 0, ['注册', '登录']]);
  });

  it('a tag replaces the articles; the open position stays, and "全部" sends an empty id', async () => {
    const { shell, vm } = await setup();
    vm.openArticle(1);
    // chooseTag takes a position, not an id: "全部" holds position 0, so 2 is the tag with id 4.
    await run(vm.chooseTag(2));
    expect([vm.data.activeIndex, vm.data.activeContentIndex, vm.data.contentList[1].title]).toEqual([2, 1, '退款']);
    await run(vm.chooseTag(1));
    expect(vm.data.contentList).toEqual([]);
    await run(vm.chooseTag(0));
    // The load leaves the field out, while going back to "全部" sends it empty; both get the general
    // articles.
    expect(shell.requestsTo(ARTICLES).map((r) => r.data)).toEqual([{}, { operationarticlecolumn_id: 4 }, { operationarticlecolumn_id: 3 }, { operationarticlecolumn_id: '' }]);
  });

  it('an answer for a tag left meanwhile does not replace the newer one', async () => {
    const { shell, vm } = await setup();
    // Both requests are under way before either is answered. The older one would bring two
    // articles and the newer none, so an empty list shows that the older answer did not stay.
    shell.holdRequests();
    const first = vm.chooseTag(2);
    const second = vm.chooseTag(1);
    shell.release();
    await run(Promise.all([first, second]));
    expect(vm.data.contentList).toEqual([]);
  });
});
