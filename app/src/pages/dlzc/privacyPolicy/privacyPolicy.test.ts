// @vitest-environment jsdom
import { ENDPOINTS } from '@kestrova/contract';
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { createPrivacyPolicyPage } from './privacyPolicy';

const ARTICLE_PATH = ENDPOINTS.article.path;

describe('privacy policy', () => {
  it('asks for its article once and shows its HTML safely', async () => {
    const { s, shell } = createTestServices();
    // The content mixes a plain paragraph with an inline handler and a script, so the html read
    // below shows what the formatting takes out and what it leaves.
    shell.respond(ARTICLE_PATH, shell.ok({ name: 'x', content: '<p onclick="alert(1)">条款</p><script>alert(2)</script>' }));
    const vm = createPrivacyPolicyPage(s);
    await vm.onLoad();
    const [request] = shell.requestsTo(ARTICLE_PATH);
    expect(request.method).toBe('GET');
    // Article 2 is what sets this page apart from the agreement, which asks for 1.
    expect(request.data).toEqual({ aid: 2 });
    expect(shell.requests).toHaveLength(1);
    expect(vm.html).toBe('<p>条款</p>');
  });
});
