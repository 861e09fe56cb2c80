// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createTestServices, settle } from '@/testing';
import { SERVICES } from '@/common/use-page';
import { createRehearsals } from '@/common/rehearsals';
import { loadScreen, REHEARSED_SCREENS } from '@/screens';
import PageRehearsal from './page-rehearsal.vue';

describe('a page drawn out of sight', () => {
  // Fake timers hold every timeout still, and they are what lets the test count the timers left
  // pending at its end.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(REHEARSED_SCREENS)('%s is drawn, asks nothing and leaves nothing behind', async (path) => {
    await loadScreen(path);
    const { s, shell } = createTestServices();
    // Counted before the mount, because the services may already listen to these events. The
    // closing check compares against this baseline instead of expecting zero.
    const listeners = ['network', 'foreground', 'push'].map((name) => shell.listenerCount(name));
    const done = vi.fn();
    const root = document.createElement('div');
    document.body.appendChild(root);
    const app = createApp({ render: () => h(PageRehearsal, { path, onDone: done }) });
    app.provide(SERVICES, s);
    app.mount(root);
    // the screen's code has come: it is drawn within the microtasks of the mount
    for (let i = 0; i < 10; i++) await nextTick();
    const drawn = root.querySelector('.page-rehearsal');
    expect(drawn?.getAttribute('aria-hidden')).toBe('true');
    expect(drawn?.hasAttribute('inert')).toBe(true);
    // the screen itself, not an empty frame
    expect(drawn?.querySelector('.page')).not.toBeNull();
    await settle(0);
    expect(done).toHaveBeenCalledTimes(1);
    // The page is unmounted before the checks below, so a listener or timer that outlives it shows
    // up as a difference.
    app.unmount();
    root.remove();
    expect(shell.requests).toEqual([]);
    expect(shell.calls).toEqual([]);
    expect(['network', 'foreground', 'push'].map((name) => shell.listenerCount(name))).toEqual(listeners);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the order of rehearsals', () => {
  it('draws one page at a time, each once, in idle time, skipping pages already drawn', () => {
    const idle: Array<() => void> = [];
    // The callbacks are stored instead of run, so the test decides when idle time comes.
    const r = createRehearsals((callback) => idle.push(callback));
    r.drawn('/mine');
    r.offer('/mine');
    r.offer('/wallet');
    r.offer('/profile');
    r.offer('/wallet');
    // Four offers lead to one idle request: `/mine` was already drawn, and the rest wait their
    // turn behind `/wallet`.
    expect(idle).toHaveLength(1);
    expect(r.current.value).toBeNull();
    idle.shift()!();
    expect(r.current.value).toBe('/wallet');
    // the next waits until this one is done, and a page drawn for real meanwhile is dropped
    r.offer('/recharge');
    r.drawn('/profile');
    expect(idle).toHaveLength(0);
    r.done();
    // `/profile` stood ahead of `/recharge`, but it was drawn for real in the meantime, so this
    // idle turn goes straight to `/recharge`.
    idle.shift()!();
    expect(r.current.value).toBe('/recharge');
    r.done();
    r.offer('/wallet');
    // `/wallet` has had its rehearsal, so offering it again requests no idle time.
    expect(idle).toHaveLength(0);
    expect(r.current.value).toBeNull();
  });
});
