// Page utilities: toasts, navigation, modal dialogs and the debounce every page reaches.
import type { PagePath } from '@kestrova/contract';
import type { PageQuery, Platform } from '../platform/types';
import { LOGIN_PAGE_URL } from './config';

export function createMessage(platform: Platform) {
  return {
    // Null and undefined show as an empty text; other values go through `String`, so 0 shows as
    // "0".
    info(text: unknown, duration = 1500) {
      platform.ui.showToast({ title: text === undefined || text === null ? '' : String(text), icon: 'none', duration });
    },
  };
}

/** Opens a page by its path with its query, which the shell encodes; a page that cannot open is no error. */
export interface RouterOpen {
  (path: PagePath, query?: PageQuery): Promise<void>;
  /** @deprecated an address built by hand: name the page's path and pass its query instead */
  (address: string): Promise<void>;
}

export function createRouter(platform: Platform) {
  // the shell opens any address it is given; the overloads are what keep pages from writing one
  const quiet =
    (way: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'): RouterOpen =>
    (address: string, query?: PageQuery) =>
      platform.nav[way](address as PagePath, query).catch(() => undefined);
  return {
    navigateTo: quiet('navigateTo'),
    redirectTo: quiet('redirectTo'),
    reLaunch: quiet('reLaunch'),
    switchTab: quiet('switchTab'),
    navigateBack: (delta: number | string = 1) => platform.nav.navigateBack(Number(delta) || 1).catch(() => undefined),
  };
}

export function createUtil(platform: Platform) {
  return {
    /** With `immediate`, runs on the first call of a burst and not again within `wait` ms. */
    debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 1000, immediate = true) {
      // One timer for each debounced function, shared by all its calls.
      let timer: ReturnType<typeof setTimeout> | null = null;
      return (...args: A) => {
        if (timer) clearTimeout(timer);
        if (immediate) {
          // Read before the timer is replaced. Suppressed calls restart the wait too: with 1000
          // ms, calls at 0, 600 and 1200 run only the first, and the next can run from 2200.
          const callNow = !timer;
          timer = setTimeout(() => (timer = null), wait);
          if (callNow) fn(...args);
        } else {
          // Runs once the calls have paused for `wait` ms, with the last call's arguments.
          timer = setTimeout(() => {
            timer = null;
            fn(...args);
          }, wait);
        }
      };
    },
    // The handler runs after either button and is told whether it was the confirming one.
    showModal(title: string, content: string, confirmText = '确定', handler?: (confirmed: boolean) => void) {
      return platform.ui
        .showModal({ title, content, confirmText, showCancel: true, cancelText: '取消' })
        .then((res) => handler?.(res.confirm));
    },
  };
}

export function createNavigateToLogin(platform: Platform) {
  return () => platform.nav.navigateTo(LOGIN_PAGE_URL).catch(() => undefined);
}

export type Message = ReturnType<typeof createMessage>;
export type Router = ReturnType<typeof createRouter>;
export type Util = ReturnType<typeof createUtil>;
