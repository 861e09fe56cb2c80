// The page stack in the browser. Pages below the top stay alive; tab pages are created once;
// the hash shows the top page; the browser's back button goes back one page; a hash typed or
// linked to opens its page.
import { reactive, shallowReactive } from 'vue';
import type { Navigation, PageEntry, PageHooks, PageHost, PageLookup, PageQuery, Query } from '../types';
import { pageUrl, parseUrl, queryText } from '../url';

export interface LivePage extends PageEntry {
  hooks: PageHooks | null;
  loaded: boolean;
  visible: boolean;
  /** Shown at least once: a page opened beneath another is drawn only when it first comes to the top. */
  shown: boolean;
}

export interface BrowserNavigation extends Navigation, PageHost {
  /** Every live page drawn so far: the stack plus tab pages kept alive underneath, once each has been shown. */
  readonly state: { live: LivePage[]; top: LivePage | null };
  /** The page `start` opens on top: the one named in the hash, or the first page. */
  opening(firstPage: string): { path: string; query: Query };
  /** Reopens the page named in the hash, or the first page. */
  start(firstPage: string): void;
  onPullDownStop(handler: () => void): void;
}

// A page opened again this soon on top of itself is a double tap, not a wish for two copies.
const REPEAT_TAP_MS = 800;

export function createBrowserNavigation(win: Window, findPage: PageLookup): BrowserNavigation {
  let nextId = 1;
  const state = reactive({ live: [] as LivePage[], top: null as LivePage | null });
  // stack: ids bottom first; tab pages live in `tabs` and the bottom of the stack is the current tab
  let stack: LivePage[] = [];
  const tabs = new Map<string, LivePage>();
  let guardPushed = false;
  const pullDownHandlers: Array<() => void> = [];
  // the page last opened by navigateTo, and when: a second tap on the same control opens it once
  let lastOpened: { page: LivePage; url: string; at: number } | null = null;

  const create = (path: string, query: Query, isTab: boolean): LivePage =>
    shallowReactive({ id: nextId++, path, query, isTab, hooks: null, loaded: false, visible: false, shown: false }) as LivePage;
  const drawn = () => [...new Set<LivePage>([...tabs.values(), ...stack])].filter((page) => page.shown);

  function resolve(url: string) {
    const { path, query } = parseUrl(url);
    const page = findPage(path);
    return page ? { page, query } : null;
  }

  function hide(page: LivePage | null) {
    if (page && page.visible) {
      page.visible = false;
      page.hooks?.onHide?.();
    }
  }
  function unload(page: LivePage) {
    page.visible = false;
    page.hooks?.onUnload?.();
    page.hooks = null;
  }

  function render() {
    const top = stack[stack.length - 1] ?? null;
    if (top) top.shown = true;
    state.live = drawn();
    const previous = state.top;
    state.top = top;
    if (previous && previous !== top) hide(previous);
    if (top && !top.visible) {
      top.visible = true;
      if (top.loaded) top.hooks?.onShow?.();
    }
    syncHistory();
  }

  function topHash(): string {
    const top = stack[stack.length - 1];
    if (!top) return '';
    const q = queryText(top.query);
    return '#' + top.path + (q ? '?' + q : '');
  }

  function syncHistory() {
    const hash = topHash();
    if (!hash) return;
    if (stack.length > 1 && !guardPushed) {
      win.history.pushState({ kestrova: 'guard' }, '', hash);
      guardPushed = true;
    } else {
      // entries the stack wrote carry a state; a hash the user typed or followed has none
      win.history.replaceState(win.history.state ?? { kestrova: 'page' }, '', hash);
    }
  }

  function openTypedHash() {
    const hash = win.location.hash;
    if (hash === topHash()) return;
    const target = resolve(hash.replace(/^#/, ''));
    if (!target) return syncHistory();
    win.history.replaceState({ kestrova: 'page' }, '', hash);
    if (target.page.isTab) switchTo(target.page.path, target.query);
    else void nav.navigateTo(hash.replace(/^#/, ''));
  }

  function switchTo(path: string, query: Query) {
    for (const page of stack) if (!page.isTab) unload(page);
    let tab = tabs.get(path);
    if (!tab) {
      tab = create(path, query, true);
      tabs.set(path, tab);
    }
    stack = [tab];
    render();
  }

  const nav: BrowserNavigation = {
    state,
    async navigateTo(address: string, query?: PageQuery) {
      const url = pageUrl(address, query);
      const target = resolve(url);
      if (!target) throw { errMsg: 'navigateTo:fail page not found' };
      if (target.page.isTab) return switchTo(target.page.path, target.query);
      const now = win.performance.now();
      const top = stack[stack.length - 1];
      if (lastOpened && lastOpened.page === top && lastOpened.url === url && now - lastOpened.at < REPEAT_TAP_MS) return;
      const page = create(target.page.path, target.query, false);
      stack.push(page);
      lastOpened = { page, url, at: now };
      render();
    },
    async redirectTo(address: string, query?: PageQuery) {
      const url = pageUrl(address, query);
      const target = resolve(url);
      if (!target) throw { errMsg: 'redirectTo:fail page not found' };
      if (target.page.isTab) return switchTo(target.page.path, target.query);
      const old = stack.pop();
      if (old && !old.isTab) unload(old);
      stack.push(create(target.page.path, target.query, false));
      render();
    },
    async reLaunch(address: string, query?: PageQuery) {
      const url = pageUrl(address, query);
      const target = resolve(url);
      if (!target) throw { errMsg: 'reLaunch:fail page not found' };
      for (const page of stack) if (!page.isTab) unload(page);
      for (const tab of tabs.values()) unload(tab);
      tabs.clear();
      stack = [];
      if (target.page.isTab) return switchTo(target.page.path, target.query);
      stack = [create(target.page.path, target.query, false)];
      render();
    },
    async switchTab(address: string, query?: PageQuery) {
      const url = pageUrl(address, query);
      const target = resolve(url);
      if (!target || !target.page.isTab) throw { errMsg: 'switchTab:fail not a tab page' };
      switchTo(target.page.path, target.query);
    },
    async navigateBack(delta = 1) {
      if (stack.length <= 1) return; // the bottom page is a quit page: the shell would leave the app
      const keep = Math.max(1, stack.length - Math.max(1, delta));
      const removed = stack.splice(keep);
      render();
      for (const page of removed.reverse()) if (!page.isTab) unload(page);
      state.live = drawn();
    },
    pages: () => stack.map(({ id, path, query, isTab }) => ({ id, path, query, isTab })),
    stopPullDownRefresh() {
      for (const handler of pullDownHandlers) handler();
    },
    onPullDownStop(handler) {
      pullDownHandlers.push(handler);
    },
    attach(id, hooks) {
      const page = state.live.find((p) => p.id === id);
      if (!page || page.loaded) return;
      page.hooks = hooks;
      page.loaded = true;
      hooks.onLoad?.({ ...page.query });
      if (page.visible) hooks.onShow?.();
      // lets speed measurements see when a page is on screen
      win.requestAnimationFrame?.(() => win.performance?.mark?.(`kestrova:page-drawn:${page.path}`));
    },
    showTop() {
      const top = stack[stack.length - 1];
      if (top?.loaded && top.visible) top.hooks?.onShow?.();
    },
    opening(firstPage) {
      const target = resolve(win.location.hash.replace(/^#/, ''));
      return target ? { path: target.page.path, query: target.query } : { path: '/' + firstPage.replace(/^\//, ''), query: {} };
    },
    start(firstPage) {
      const hash = win.location.hash.replace(/^#/, '');
      const target = hash ? resolve(hash) : null;
      const home = '/' + firstPage.replace(/^\//, '');
      if (!target || target.page.isTab) {
        switchTo(target ? target.page.path : home, target ? target.query : {});
      } else {
        // a reload reopens the page it was on, with the first page beneath it, drawn when it is gone back to
        const tab = create(home, {}, true);
        tabs.set(home, tab);
        stack = [tab];
        // the entry beneath holds the first page's address: the back button goes there
        syncHistory();
        stack.push(create(target.page.path, target.query, false));
        render();
      }
      // a page scrolled to its end hears of it once per arrival there; a longer page has a new end
      const REACH_BOTTOM_DISTANCE = 50;
      let atBottom = false;
      let heightAtBottom = 0;
      win.addEventListener(
        'scroll',
        () => {
          const doc = win.document.documentElement;
          const near = win.innerHeight + win.scrollY >= doc.scrollHeight - REACH_BOTTOM_DISTANCE;
          if (near && (!atBottom || doc.scrollHeight !== heightAtBottom)) {
            heightAtBottom = doc.scrollHeight;
            state.top?.hooks?.onReachBottom?.();
          }
          atBottom = near;
        },
        { passive: true },
      );
      win.addEventListener('hashchange', openTypedHash);
      win.addEventListener('popstate', (event) => {
        // a typed or followed hash: hashchange, which comes next, opens its page
        if (event.state == null) return;
        guardPushed = false;
        if (stack.length > 1) void nav.navigateBack(1);
        else syncHistory();
      });
    },
  };
  return nav;
}
