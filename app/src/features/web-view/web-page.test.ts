// Covers the web-view page and the two customer-service pages (kivo-built-in/web-view/new_web and the service tab): each is this web page, without or with the chat.
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { webAddress } from '@/platform/url';
import { createWebPage } from './web-page';

const CHAT = ENDPOINTS.chatAddress.path;
const CHAT_URL = 'https://operator.test/chat/?t=signed.abc';

describe('web pages', () => {
  it('customer service shows the query address first, then the chat address', async () => {
    const { s, shell } = createTestServices();
    shell.respond(CHAT, shell.ok({ chat_url: CHAT_URL }));
    // With requests held the chat answer stays pending, which lets the query address be seen
    // before the chat address replaces it.
    shell.holdRequests();
    const vm = createWebPage(s, { chat: true });
    const loaded = vm.onLoad({ webPath: 'https://operator.test/notice' });
    // onLoad writes the query address before its first await, so it can be read without waiting
    // for the returned promise.
    expect(vm.data.webPath).toBe('https://operator.test/notice');
    expect(shell.requestsTo(CHAT).map((r) => r.data)).toEqual([{ store_id: 1 }]);
    shell.release();
    await loaded;
    expect(vm.data.webPath).toBe(CHAT_URL);
  });

  it('a refused chat address shows its message and keeps the query address', async () => {
    const { s, shell } = createTestServices();
    shell.respond(CHAT, shell.refuse('客服暂不可用'));
    const vm = createWebPage(s, { chat: true });
    await vm.onLoad({ webPath: 'https://operator.test/notice' });
    // The address is overwritten only by an answer that carries a chat_url, so after a refusal the
    // one written first remains.
    expect([vm.data.webPath, shell.toastTexts()]).toEqual(['https://operator.test/notice', ['客服暂不可用']]);
  });

  it('the general page shows only its query address and asks nothing', async () => {
    const { s, shell } = createTestServices();
    const vm = createWebPage(s, { chat: false });
    // Without chat onLoad returns no promise, so the flush gives an unwanted request its chance to
    // appear before the count.
    vm.onLoad({});
    await flush();
    expect([vm.data.webPath, shell.requests.length]).toEqual(['', 0]);
  });

  // Browsers ignore letter case in a scheme, leading spaces and embedded tabs, so all three
  // javascript rows name the same scheme. An address with no scheme, such as /chat/?t=1, is
  // accepted.
  it.each([
    ['https://operator.test/chat', true],
    ['http://127.0.0.1:8787/a?b=1', true],
    ['/chat/?t=1', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('the web view shows %j: %s', (address, shown) => {
    expect(webAddress(address) !== '').toBe(shown);
  });
});
