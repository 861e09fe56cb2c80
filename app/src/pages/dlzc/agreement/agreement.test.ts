// @vitest-environment jsdom
import { ENDPOINTS } from '@kestrova/contract';
import { describe, expect, it } from 'vitest';
import { createTestServices, flush } from '@/testing';
import { createAgreementPage } from './agreement';

const ARTICLE_PATH = ENDPOINTS.article.path;

describe('agreement', () => {
  it('asks for its article once and shows its HTML safely', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE_PATH, shell.ok({ name: 'x', content: '<p onclick="alert(1)">条款</p><script>alert(2)</script>' }));
    const vm = createAgreementPage(s);
    await vm.onLoad();
    const [request] = shell.requestsTo(ARTICLE_PATH);
    expect(request.method).toBe('GET');
    // 1 is the article number that createAgreementPage hands to the shared article page.
    expect(request.data).toEqual({ aid: 1 });
    expect(shell.requests).toHaveLength(1);
    // The html getter formats the stored content on reading: the onclick attribute goes and the
    // script element disappears with its text, while the paragraph stays.
    expect(vm.html).toBe('<p>条款</p>');
  });

  it('shows the refusal and stays blank', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE_PATH, shell.refuse('文章不存在'));
    const vm = createAgreementPage(s);
    await vm.onLoad();
    await flush();
    // The server's message is the only toast. The article is not touched, so its content is still
    // the initial empty string.
    expect(shell.toastTexts()).toEqual(['文章不存在']);
    expect(vm.html).toBe('');
  });
});
