// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createMessageDetailsPage } from './messageDetails';

const DETAILS = ENDPOINTS.messageDetails.path;
const NOTICE = { aid: 12, title: '春运加班车开通', create_time: '2026-01-10 09:00' };

/**
 * The page is created but neither loaded nor shown, so each test can register its answer before
 * the first request.
 */
function setup() {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  return { s, shell, vm: createMessageDetailsPage(s) };
}

describe('message details', () => {
  it('opened by the message id the centre gives, fetches it on every show as safe rich text', async () => {
    const { shell, vm } = setup();
    // Mixes a plain paragraph, which must survive, with an event handler attribute and a script
    // element, which must not reach the html.
    shell.respond(DETAILS, shell.ok({ ...NOTICE, content: '<p>详情</p><img src="a.png" onerror="alert(1)"><script>x()</script>' }));
    vm.onLoad({ aid: '12' });
    await vm.onShow();
    await vm.onShow();
    // The id goes out as the text received in the query, not as a number, and two shows make two
    // requests.
    expect(shell.requestsTo(DETAILS).map((r) => r.data)).toEqual([{ aid: '12' }, { aid: '12' }]);
    expect(vm.data.record.title).toBe(NOTICE.title);
    expect(vm.html).toContain('<p>详情</p>');
    expect(vm.html).not.toMatch(/onerror|<script/);
  });

  it('a refused details request shows its message and empty fields', async () => {
    const { shell, vm } = setup();
    shell.respond(DETAILS, shell.refuse('消息不存在'));
    vm.onLoad({ aid: '99' });
    await vm.onShow();
    expect(shell.toastTexts()).toEqual(['消息不存在']);
    // The title can be read without a record having arrived.
    expect(vm.data.record.title).toBe('');
  });
});
