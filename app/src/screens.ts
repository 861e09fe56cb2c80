// Every page's screen by its path. The first page comes with the app itself: one round trip fewer
// before anything is drawn; every other screen's code is fetched the first time it is wanted.
import { defineAsyncComponent, type Component } from 'vue';
import PagePlaceholder from './components/page-placeholder.vue';
import { PAGE_PATHS, TAB_BAR } from './common/pages';

type ScreenModule = { default: Component };

const loaders = import.meta.glob<ScreenModule>(['./pages/**/*.vue', '!./pages/tabBar/homePage/homePage.vue']);
const firstScreens = import.meta.glob<ScreenModule>('./pages/tabBar/homePage/homePage.vue', { eager: true });
const loading = new Map<string, Promise<ScreenModule>>();
const screens = new Map<string, Component>();

const keyOf = (path: string) => '.' + path + '.vue';

/** Starts fetching a page's code (once); nothing for a page that comes with the app or has none. */
export function loadScreen(path: string): Promise<ScreenModule> | null {
  const key = keyOf(path);
  const loader = loaders[key];
  if (!loader) return null;
  let load = loading.get(key);
  if (!load) {
    load = loader();
    loading.set(key, load);
    // a failed download is tried again the next time the page is wanted
    load.catch(() => loading.delete(key));
  }
  return load;
}

export function screenFor(path: string): Component {
  let screen = screens.get(path);
  if (!screen) {
    const key = keyOf(path);
    screen = firstScreens[key]?.default ?? (loaders[key] ? defineAsyncComponent(() => loadScreen(path)!) : PagePlaceholder);
    screens.set(path, screen);
  }
  return screen;
}

const TABS = TAB_BAR.list.map((tab) => '/' + tab.pagePath);
/** The pages a tap on a page opens most: their code is fetched in idle time once the page is drawn. */
const NEXT_PAGES: Partial<Record<string, readonly string[]>> = {
  [PAGE_PATHS.homePage]: TABS,
  [PAGE_PATHS.orderPage]: [...TABS, PAGE_PATHS.orderDetails],
  [PAGE_PATHS.mywodePage]: [...TABS, PAGE_PATHS.myVallet, PAGE_PATHS.myProfile],
  [PAGE_PATHS.myVallet]: [PAGE_PATHS.recharge, PAGE_PATHS.balanceDetails],
  [PAGE_PATHS.orderDetails]: [PAGE_PATHS.paymentPage],
};

/**
 * Of those, the pages a tap pushes are drawn once out of sight as soon as their code has come, so
 * that the tap runs warm code (see page-rehearsal.vue). Such a page starts nothing until its hooks
 * run: no request, timer or listener as its screen is built.
 */
export const REHEARSED_SCREENS: readonly string[] = [...new Set(Object.values(NEXT_PAGES).flat())].filter((path) => path && !TABS.includes(path)) as string[];

/**
 * Fetches the code of the pages a tap on this one opens most, so that tap waits for no download;
 * `loaded` hears of each page to rehearse once its code has come.
 */
export function warmUpNextScreens(path: string, loaded: (path: string) => void = () => undefined): void {
  for (const next of NEXT_PAGES[path] ?? []) {
    loadScreen(next)?.then(
      () => REHEARSED_SCREENS.includes(next) && loaded(next),
      () => undefined,
    );
  }
}
