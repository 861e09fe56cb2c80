// What each of the most opened pages asks as it opens. When the address names one of them, these
// go out as the app starts, beside the page's code, rather than after it has arrived and run.
import { ALL_ORDERS_FILTER, CHANGE_TYPES, ENDPOINTS, SETTING_GROUPS, type Endpoint } from '@kestrova/contract';
import type { Query } from '../platform/types';
import { PAGE_SIZE } from './config';
import { OPENING_PAGES } from './opening-pages';
import { PAGE_PATHS } from './pages';
import type { RequestClient } from './request';
import type { Services } from './services';

type Opening = (query: Query) => ReadonlyArray<readonly [Endpoint, Record<string, unknown>]>;

const develop = [ENDPOINTS.settings, { code: SETTING_GROUPS.develop }] as const;
const firstPage = { page: 1, list_rows: PAGE_SIZE };

export const OPENING_REQUESTS: Partial<Record<string, Opening>> = {
  // the first tab of orders; a link to another tab asks its own when it opens
  [PAGE_PATHS.orderPage]: (q) => (q.tabls && q.tabls !== '0' ? [] : [[ENDPOINTS.orderList, { status: ALL_ORDERS_FILTER, ...firstPage }], [ENDPOINTS.cancelReasons, {}]]),
  [PAGE_PATHS.mywodePage]: () => [[ENDPOINTS.userInfo, {}], develop, [ENDPOINTS.enterpriseReview, {}], [ENDPOINTS.unreadMessages, {}]],
  [PAGE_PATHS.myVallet]: (q) => [
    [ENDPOINTS.walletMovements, { change_type: CHANGE_TYPES.all, money_type: 0, ...firstPage }],
    ...(q.money ? [] : ([[ENDPOINTS.userInfo, {}]] as const)),
  ],
  [PAGE_PATHS.orderDetails]: (q) => (q.order_sn ? [[ENDPOINTS.orderDetails, { order_sn: q.order_sn }], [ENDPOINTS.cancelReasons, {}], develop] : []),
};

/** Sends ahead what the page asks as it opens; what needs a session only with one. */
export function sendOpeningRequests(api: RequestClient, page: { path: string; query: Query }, signedIn: boolean): void {
  for (const [endpoint, body] of OPENING_REQUESTS[page.path]?.(page.query) ?? []) {
    if (endpoint.method !== 'POST' || (endpoint.access === 'required' && !signedIn)) continue;
    api.sendAhead(endpoint.path, body);
  }
}

/** Everything the page in the address needs first, started as the app starts: its questions and its top pictures. */
export function startOpening(s: Pick<Services, 'api' | 'platform' | 'store' | 'STATIC_URL'>, page: { path: string; query: Query }): void {
  sendOpeningRequests(s.api, page, s.store.token !== '');
  // the page the build writes has asked for them already where the address named the page: the same address is taken from the cache
  for (const name of OPENING_PAGES[page.path] ?? []) s.platform.system.preloadPicture(s.STATIC_URL + name);
}
