import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { createAccountCancellationPage } from './accountCancellation';

const ARTICLE = ENDPOINTS.article.path;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cancellation notice', () => {
  it('asks for article 3 by GET and shows its content', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE, shell.ok({ aid: 3, name: '注销须知', content: '注销前请确认' }));
    const vm = createAccountCancellationPage(s);
    await run(vm.onLoad());
    expect(shell.requestsTo(ARTICLE).map((r) => [r.method, r.data])).toEqual([['GET', { aid: 3 }]]);
    expect(vm.data.dataMessage.content).toBe('注销前请确认');
  });
});
