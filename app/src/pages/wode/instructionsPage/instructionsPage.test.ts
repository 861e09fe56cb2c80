/*
 * Checks the flag that switches the instructions between their text and the empty state, from
 * creation through the load to a filled, empty or refused answer.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createInstructionsPage } from './instructionsPage';

const ARTICLE = ENDPOINTS.article.path;

describe('instructions', () => {
  it.each([
    ['content: shown', { name: '使用说明', content: '<p>下单前请确认出发站</p>' }, 1],
    ['empty content: the empty state', { name: '使用说明', content: '' }, 0],
  ])('instructions, %s', async (_case, article, flag) => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE, shell.ok(article));
    const vm = createInstructionsPage(s);
    // the empty state shows before the answer
    expect(vm.state.is_data).toBe(0);
    await vm.onLoad();
    // Comparing the whole list fails on a second request as well as on a wrong method or id.
    expect(shell.requestsTo(ARTICLE).map((r) => [r.method, r.data])).toEqual([['GET', { aid: 6 }]]);
    expect(vm.state.is_data).toBe(flag);
  });

  it('a refused instructions article keeps the empty state and shows its message', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE, shell.refuse('文章不存在'));
    const vm = createInstructionsPage(s);
    // The load still resolves after a refusal, and the flag is then worked out from an article
    // without content.
    await vm.onLoad();
    expect([vm.state.is_data, shell.toastTexts()]).toEqual([0, ['文章不存在']]);
  });

});
