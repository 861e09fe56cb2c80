// What happens between launch and the first page, and each time the app comes back.
import type { Services } from './common/services';
import { measureScreen } from './common/globals';
import { isOk } from './common/request';
import { same } from './common/page';
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import { outsideAddressAllowed } from './features/web-view/outside-address';
import { startOpening } from './common/opening-requests';
import type { Query } from './platform/types';
const SERVICE_TAB_INDEX = 2;
/** Entry of the "develop" settings holding the start-up advertisement's picture; empty shows none. */
const SPLASH_AD_ENTRY = 4;
const splashAdHandled = new WeakSet<Services>();

/** Starts the app: with the page it opens on, that page's first requests go before the session's check, which shares them. */
export function onLaunch(s: Services, opening?: { path: string; query: Query }): void {
  s.store.initApp();
  if (opening) startOpening(s, opening);
  const windowWidth = s.platform.system.getSystemInfoSync().windowWidth;
  void s.platform.system.getSystemInfo().then((info) => {
    Object.assign(s.globals, measureScreen(info.platform, info.statusBarHeight, windowWidth));
  });
  s.platform.system.setOrientation('portrait-primary');
  if (s.store.token) void s.store.getCartList();
}

export async function onShow(s: Services): Promise<void> {
  const settings = s.sendForEnvelope(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
  await handleLaunchArguments(s);
  try {
    const res = await settings;
    const entries = isOk(res) ? res.data.data : null;
    if (Array.isArray(entries) && same(entries[3]?.value, 1)) s.platform.tabBar.setItemVisible(SERVICE_TAB_INDEX, false);
    // the advertisement belongs to the start of the app, not to each return to it
    if (!splashAdHandled.has(s)) {
      splashAdHandled.add(s);
      const picture = Array.isArray(entries) ? String(entries[SPLASH_AD_ENTRY]?.value ?? '').trim() : '';
      if (picture) s.platform.app.showSplashAd(picture);
    }
  } catch {
    // the request client has already reported it; the tab stays as it is
  }
}

/** Splits a launch link's query without decoding; a later pair of the same name wins. */
export function parseLaunchQuery(text: string): Record<string, string> | null {
  const at = text.indexOf('?');
  if (at === -1) return null;
  const pairs: Record<string, string> = {};
  for (const pair of text.slice(at + 1).split('&')) {
    const [name, ...rest] = pair.split('=');
    if (name) pairs[name] = rest.join('=');
  }
  return pairs;
}

async function handleLaunchArguments(s: Services): Promise<void> {
  const text = s.platform.app.getLaunchArguments();
  if (!text) return;
  s.platform.app.clearLaunchArguments();
  const pairs = parseLaunchQuery(text);
  if (!pairs || !pairs.path) return;
  const query =
    `goods_id=${pairs.goods_id ?? ''}&activity_id=${pairs.activity_id ?? ''}` +
    `&sku_id=${pairs.sku_id ?? ''}&bargain_id=${pairs.bargain_id ?? ''}`;
  // a path that carries a query of its own (a web view's address) takes the goods pairs after it
  const target = `${pairs.path}${pairs.path.includes('?') ? '&' : '?'}${query}`;
  // anyone can send a link: a web view it opens shows only the operator's pages
  if (!outsideAddressAllowed(target, s.config.WEB_VIEW_ORIGINS, s.platform.system.origin())) return;
  await s.platform.nav.navigateTo(target).catch(() => undefined);
}
