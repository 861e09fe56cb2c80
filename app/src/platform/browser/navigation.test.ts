// @vitest-environment jsdom
import { JSDOM } from 'jsdom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigation, PageHooks } from '../types';
import { findPage } from '@/common/pages';
import { createBrowserNavigation } from './navigation';

/**
 * Written with a leading slash, as the stack reports them, although start() is given the same path
 * without one. HOME and ORDERS are tab pages; LOGIN is not, despite its folder: it stacks above
 * HOME, and switchTab refuses it.
 */
const HOME = '/pages/tabBar/homePage/homePage';
const ORDERS = '/pages/tabBar/orderPage/orderPage';
const LOGIN = '/pages/tabBar/loginPage/loginPage';
const CODE = '/pages/dlzc/codeLogin/codeLogin';
const REGISTER = '/pages/dlzc/register/register';

/** Attaches recording hooks to every page as the screens would when they are created. */
function setup(hash = '') {
  // replaceState fires no hashchange, so stacks from earlier tests, still listening on this
  // window, don't react. It comes before the stack is made because start() reads the hash; with
  // none given, it clears what the last test left.
  window.history.replaceState(null, '', '/' + hash);
  const nav = createBrowserNavigation(window, findPage);
  const log: string[] = [];
  // Call it again after a navigation: a page made since then has no hooks, and its load and show
  // are logged only once they are attached. Pages already loaded are skipped.
  const attachAll = () => {
    for (const page of nav.state.live) {
      if (page.loaded) continue;
      const name = page.path.split('/').pop();
      const hooks: PageHooks = {
        onLoad: (q) => log.push(`load ${name} ${JSON.stringify(q)}`),
        onShow: () => log.push(`show ${name}`),
        onHide: () => log.push(`hide ${name}`),
        onUnload: () => log.push(`unload ${name}`),
      };
      nav.attach(page.id, hooks);
    }
  };
  return { nav, log, attachAll, paths: () => nav.pages().map((p) => p.path) };
}

describe('browser page stack', () => {
  beforeEach(() => localStorage.clear());

  it('starts on the first page and shows the top page in the hash', async () => {
    const { nav, attachAll, paths } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    attachAll();
    await nav.navigateTo(LOGIN + '?from=mine');
    attachAll();
    expect(paths()).toEqual([HOME, LOGIN]);
    expect(window.location.hash).toBe('#' + LOGIN + '?from=mine');
  });

  // Written raw, & and = would split the value into other parameters, and "%=" is not a valid
  // escape, so the value survives only if it is encoded on writing and decoded on reading.
  const reason = '换了新号码 & 50%=一半?#';
  it.each([
    ['named by its path, with its query', (nav: Navigation) => nav.navigateTo(REGISTER, { reason, n: 1 })],
    ['written out as an address', (nav: Navigation) => nav.navigateTo(`${REGISTER}?reason=${encodeURIComponent(reason)}&n=1`)],
  ])('opens the same query again after a reload, whatever characters it holds: a page %s', async (_how, open) => {
    const first = setup();
    first.nav.start('pages/tabBar/homePage/homePage');
    await open(first.nav);
    first.attachAll();
    // Both ways of opening must give this one text: the number 1 and the "1" in the address look
    // alike here.
    expect(window.location.hash).toBe(`#${REGISTER}?reason=${encodeURIComponent(reason)}&n=1`);
    // the reloaded app reads the hash its predecessor wrote
    const again = setup(window.location.hash);
    again.nav.start('pages/tabBar/homePage/homePage');
    again.attachAll();
    expect(again.paths().at(-1)).toBe(REGISTER);
    // n comes back as the string '1' even where the number 1 was passed, since the hash carries
    // only text. The comparison is on JSON text, so the order of the keys counts too.
    expect(again.log).toContain(`load register ${JSON.stringify({ reason, n: '1' })}`);
  });

  it('opens a page once for a double tap, and again when it is asked for later or with another query', async () => {
    // Only the performance clock is faked, and it stands still until advanced, so the two equal
    // calls below happen at the same instant. Promises and timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { nav, paths } = setup();
      nav.start('pages/tabBar/homePage/homePage');
      await nav.navigateTo(LOGIN + '?from=a');
      await nav.navigateTo(LOGIN + '?from=a');
      expect(paths()).toEqual([HOME, LOGIN]);
      // The clock has not moved, yet this opens: another query makes it another request, not a
      // second tap.
      await nav.navigateTo(LOGIN + '?from=b');
      expect(paths()).toEqual([HOME, LOGIN, LOGIN]);
      // A second later the very same address is a new request, so a second LOGIN with from=b goes
      // on the stack.
      vi.advanceTimersByTime(1000);
      await nav.navigateTo(LOGIN + '?from=b');
      expect(paths()).toEqual([HOME, LOGIN, LOGIN, LOGIN]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps pages below the top alive, and going back unloads only what it leaves', async () => {
    const { nav, log, attachAll, paths } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    attachAll();
    await nav.navigateTo(LOGIN);
    attachAll();
    await nav.navigateTo(CODE + '?a=1');
    attachAll();
    // Emptied in place, because the attached hooks keep pushing to this same array.
    log.length = 0;
    await nav.navigateBack(2);
    expect(paths()).toEqual([HOME]);
    // loginPage has no hide of its own here: it was hidden when codeLogin covered it. The page
    // returned to is shown before the left ones unload, top one first.
    expect(log).toEqual(['hide codeLogin', 'show homePage', 'unload codeLogin', 'unload loginPage']);
    // With one page left, going back resolves and leaves it in place.
    await nav.navigateBack(1);
    expect(paths()).toEqual([HOME]);
  });

  it('creates tab pages once and closes the other pages when switching tabs', async () => {
    const { nav, log, attachAll, paths } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    attachAll();
    await nav.switchTab(ORDERS);
    attachAll();
    await nav.navigateTo(REGISTER);
    attachAll();
    await nav.switchTab(HOME);
    attachAll();
    expect(paths()).toEqual([HOME]);
    // homePage loads once although it is switched to again: a tab page is kept, while register had
    // to be closed.
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load homePage {}', 'load orderPage {}', 'load register {}']);
    expect(log).toContain('unload register');
    // pages() gives the current stack, live the pages kept alive; the orders tab is in the second
    // only.
    expect(nav.state.live.map((p) => p.path)).toEqual([HOME, ORDERS]);
  });

  it('redirectTo replaces the top page; reLaunch closes every page', async () => {
    const { nav, attachAll, paths } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    await nav.navigateTo(REGISTER);
    await nav.redirectTo(LOGIN);
    attachAll();
    expect(paths()).toEqual([HOME, LOGIN]);
    await nav.reLaunch(LOGIN);
    expect(paths()).toEqual([LOGIN]);
    // Unlike switchTab, reLaunch does not spare the tab pages: HOME is gone from live as well.
    expect(nav.state.live.map((p) => p.path)).toEqual([LOGIN]);
  });

  it('opens nothing for an unknown path', async () => {
    const { nav, paths } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    await expect(nav.navigateTo('/pages/nowhere/nowhere')).rejects.toBeTruthy();
    await expect(nav.switchTab(LOGIN)).rejects.toBeTruthy();
    expect(paths()).toEqual([HOME]);
  });

  it('a reload reopens the page in the hash, with the first page beneath it drawn only when gone back to', async () => {
    const { nav, attachAll, log, paths } = setup('#' + CODE + '?x=2');
    nav.start('pages/tabBar/homePage/homePage');
    attachAll();
    expect(paths()).toEqual([HOME, CODE]);
    // HOME counts in the stack but is not live yet, so it has no hooks and logs nothing until it
    // is gone back to.
    expect(nav.state.live.map((p) => p.path)).toEqual([CODE]);
    expect(log).toEqual(['load codeLogin {"x":"2"}', 'show codeLogin']);
    // the back button's entry is the first page's
    window.history.back();
    // history.back() takes effect later, so the hash is polled; attaching earlier would miss the
    // new page.
    await vi.waitFor(() => expect(window.location.hash).toBe('#' + HOME));
    attachAll();
    expect(nav.state.live.map((p) => p.path)).toEqual([HOME]);
    // The first two entries are those checked above. Here the unload precedes the show, because
    // homePage gets its hooks only with the attachAll after going back.
    expect(log.slice(2)).toEqual(['hide codeLogin', 'unload codeLogin', 'load homePage {}', 'show homePage']);
  });
});

describe('scrolling to the end', () => {
  it('tells the top page once per arrival at the end', async () => {
    const { nav } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    let reached = 0;
    nav.attach(nav.state.live[0].id, { onReachBottom: () => (reached += 1) });
    // jsdom does no layout, so the sizes are set by hand; configurable lets them be defined again.
    // The end is at scrollY 2000 - 800 = 1200.
    Object.defineProperty(document.documentElement, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    const scrollTo = (y: number) => {
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
    };
    scrollTo(500);
    // 20 pixels short of the end, then right at it: together they count as one arrival.
    scrollTo(1180);
    scrollTo(1200);
    expect(reached).toBe(1);
    // Moving well away, 1100 pixels short, makes the next arrival count again.
    scrollTo(100);
    scrollTo(1200);
    expect(reached).toBe(2);
  });

  it('tells it again when one jump reaches the end of a page that grew meanwhile', async () => {
    const { nav } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    let reached = 0;
    nav.attach(nav.state.live[0].id, { onReachBottom: () => (reached += 1) });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    const scrollTo = (y: number, height: number) => {
      Object.defineProperty(document.documentElement, 'scrollHeight', { value: height, configurable: true });
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
    };
    // 1200 + 800 = 2000 is the end, and so is 3200 + 800 = 4000 after the growth. No scroll event
    // falls between them away from the end, so the new height has to make the second count.
    scrollTo(1200, 2000);
    // the next page came in below, and the user jumped straight to its end
    scrollTo(3200, 4000);
    // Same place and same height: no new arrival, so the total stays 2.
    scrollTo(3200, 4000);
    expect(reached).toBe(2);
  });
});

describe('page queries', () => {
  it('decodes values and keeps a stray percent sign as typed', async () => {
    const { nav } = setup();
    nav.start('pages/tabBar/homePage/homePage');
    await nav.navigateTo('/pages/shouye/citySwitching/citySwitching?city_name=%E6%9D%AD%E5%B7%9E&note=100%');
    // The escapes decode to 杭州, while the lone % in "100%" starts no valid escape and must neither
    // throw nor be dropped.
    expect(nav.pages()[1].query).toEqual({ city_name: '杭州', note: '100%' });
  });

  describe('a hash typed into the address bar or followed from a link', () => {
    // a window of its own: the stacks of earlier tests still listen on the shared one
    let win: Window;
    const setup = () => {
      win = new JSDOM('', { url: 'http://127.0.0.1/' }).window as unknown as Window;
      const nav = createBrowserNavigation(win, findPage);
      const attachAll = () => nav.state.live.forEach((page) => nav.attach(page.id, {}));
      return { nav, attachAll, paths: () => nav.pages().map((p) => p.path) };
    };
    const typeHash = async (hash: string) => {
      // Listening starts before the hash is set, as the event comes later. The stack registered
      // first, so it has handled the event when this resolves; the extra microtask lets its
      // promise work go on.
      const heard = new Promise((resolve) => win.addEventListener('hashchange', resolve, { once: true }));
      win.location.hash = hash;
      await heard;
      await Promise.resolve();
    };

    it.each([
      ['a page', REGISTER + '?from=link', [HOME, REGISTER]],
      ['a tab page', ORDERS, [ORDERS]],
    ])('opens %s', async (_name, hash, expected) => {
      const { nav, attachAll, paths } = setup();
      nav.start('pages/tabBar/homePage/homePage');
      attachAll();
      await typeHash(hash);
      attachAll();
      // An ordinary page opens above HOME, but a tab page takes its place, leaving a stack of one.
      expect(paths()).toEqual(expected);
      expect(win.location.hash).toBe('#' + hash);
      if (expected.length > 1) expect(nav.pages()[1].query).toEqual({ from: 'link' });
    });

    it('changes nothing for a hash that names no page', async () => {
      const { nav, attachAll, paths } = setup();
      nav.start('pages/tabBar/homePage/homePage');
      attachAll();
      await nav.navigateTo(LOGIN);
      attachAll();
      await typeHash('/pages/nothing/here');
      expect(paths()).toEqual([HOME, LOGIN]);
      // The unknown hash was already in the address when the event fired, so the stack has to
      // write the top page's own hash back.
      expect(win.location.hash).toBe('#' + LOGIN);
    });
  });
});
