// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import KivoPopup from './kivo-popup.vue';

// the library's style sheet means nothing to a DOM without layout
vi.mock('vant/es/popup/style', () => ({}));

describe('kivo-popup', () => {
  it.each([
    ['closes the popup is a named button', true, { role: 'button', label: '关闭' }],
    ['does not close it is no control and has no name', false, { role: null, label: null }],
  ])('a mask that %s', async (_case, closes, expected) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    createApp({ render: () => h(KivoPopup, { show: true, mode: 'center', closeOnClickOverlay: closes }, () => h('p', '内容')) }).mount(root);
    // Lets Vue flush whatever the mount queued, so the mask is read in its settled state.
    await nextTick();
    // The lookup starts at the root, so it finds only a mask rendered in place, not one teleported
    // to the body.
    const overlay = root.querySelector('.van-overlay')!;
    // An absent attribute reads as null, so the second row fails even on an empty role or label.
    expect({ role: overlay.getAttribute('role'), label: overlay.getAttribute('aria-label') }).toEqual(expected);
    root.remove();
  });
});
