// Page utilities: toasts, navigation, modal dialogs and the debounce every page reaches.
import type { Platform } from '../platform/types';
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

export function createRouter(platform: Platform) {
  // A rejected navigation resolves to undefined, so pages can call these without a catch but can't
  // tell that one failed.
  const quiet = (p: Promise<void>) => p.catch(() => undefined);
  return {
    navigateTo: (url: string) => quiet(platform.nav.navigateTo(url)),
    redirectTo: (url: string) => quiet(platform.nav.redirectTo(url)),
    reLaunch: (url: string) => quiet(platform.nav.reLaunch(url)),
    switchTab: (url: string) => quiet(platform.nav.switchTab(url)),
    // Accepts a number or its text: '2' goes back two pages, while 0, '' or text that is no number
    // goes back one.
    navigateBack: (delta: number | string = 1) => quiet(platform.nav.navigateBack(Number(delta) || 1)),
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
