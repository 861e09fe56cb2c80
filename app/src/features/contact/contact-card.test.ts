/*
 * Checks the contact card against a fake shell that records requests, calls, clipboard texts and
 * toasts. Setup scripts the settings answer and loads it into a reactive state, so each test
 * starts with both contact values filled in. The tests then use the card's methods and read the
 * results from that state or from the shell, with a fake clock deciding when the call notice ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { createTimers } from '@/common/page';
import { createContactCard } from './contact-card';

async function setup() {
  const { s, shell } = createTestServices();
  // The order matters: the card takes entry 0 as the WeChat id and entry 1 as the phone.
  shell.respond(ENDPOINTS.settings.path, shell.ok([{ value: 'kestrova_wx' }, { value: '4008001234' }]));
  const state = reactive({ contact: { wechat: '' as string | number, phone: '' as string | number }, callNotice: false, popups: { contact: false } });
  const timers = createTimers();
  const card = createContactCard(s, state, timers);
  await run(card.getContact());
  // Empties the list in place, so a test counts only toasts raised after loading.
  shell.toasts.length = 0;
  return { s, shell, state, card };
}

describe('contact card', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the WeChat id and the phone from the contact settings', async () => {
    const { shell, state } = await setup();
    expect(shell.requests.map((r) => r.data)).toEqual([{ code: 'lxwm' }]);
    expect(state.contact).toEqual({ wechat: 'kestrova_wx', phone: '4008001234' });
  });

  it('calling shows the notice, dials the configured number, closes the popup and hides the notice after 3000 ms', async () => {
    const { shell, state, card } = await setup();
    card.openContact();
    card.callPhone();
    // The notice and the closed popup are checked before any waiting, since callPhone sets both
    // without awaiting the dialling.
    expect(state.callNotice).toBe(true);
    expect(state.popups.contact).toBe(false);
    await settle(0);
    expect(shell.calls).toEqual(['4008001234']);
    // 2999 ms is one short of the notice's 3000, so the next single millisecond must hide it.
    await settle(2999);
    expect(state.callNotice).toBe(true);
    await settle(1);
    expect(state.callNotice).toBe(false);
  });

  it('copying puts the WeChat id on the clipboard and toasts "复制成功" for 2000 ms', async () => {
    const { shell, card } = await setup();
    await run(card.copyWechat());
    expect(shell.clipboard).toEqual(['kestrova_wx']);
    expect(shell.toasts.map((t) => [t.title, t.duration])).toEqual([['复制成功', 2000]]);
  });

  it('copying that fails says nothing', async () => {
    const { s, shell, card } = await setup();
    // Replacing the method after setup works because the card looks it up through the services at
    // each copy.
    s.platform.device.setClipboardData = () => Promise.reject(new Error('denied'));
    await run(card.copyWechat());
    expect(shell.toasts).toHaveLength(0);
  });
});
