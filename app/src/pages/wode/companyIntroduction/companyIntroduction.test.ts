/*
 * Checks that loading the company introduction requests the article with id 5 and places the
 * answered record in the page's data, where its name can be read.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createCompanyIntroductionPage } from './companyIntroduction';

const ARTICLE = ENDPOINTS.article.path;

describe('company introduction', () => {
  it('asks for article 5', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE, shell.ok({ name: '关于我们', content: '' }));
    const vm = createCompanyIntroductionPage(s);
    await vm.onLoad();
    expect(shell.requestsTo(ARTICLE)[0].data).toEqual({ aid: 5 });
    expect(vm.data.article.name).toBe('关于我们');
  });
});
