/*
 * Checks that what the app sends and fetches early for a page is what that page really uses.
 * Requests sent ahead are captured and compared with those the page's own model makes when its
 * hooks run; a second group counts actual fetches to see when an early answer is shared. The
 * remaining tests tie the picture table to the screens' source and to the request table, so a
 * change to a page or to one table has to be matched in the other.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createBrowserHttp } from '@/platform/browser/http';
import { onLaunch } from '@/app-lifecycle';
import type { HttpRequestOptions } from '@/platform/types';
import { canonical } from '@/platform/browser/first-answers';
import { createTestServices, flush } from '@/testing';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from './pages';
import { OPENING_PAGES } from './opening-pages';
import { OPENING_REQUESTS, sendOpeningRequests } from './opening-requests';
import { createOrderPage } from '@/pages/tabBar/orderPage/orderPage';
import { createMinePage } from '@/pages/tabBar/mywodePage/mywodePage';
import { createMyValletPage } from '@/pages/wode/myVallet/myVallet';
import { createOrderDetailsPage } from '@/pages/dingdan/orderDetails/orderDetails';

type Hooks = { onLoad?(query: Record<string, string>): unknown; onShow?(): unknown };
/**
 * Turns a request into one comparable text of address, body and headers. A missing body or header
 * counts as an empty object, so leaving it out makes no difference.
 */
const asked = (o: Pick<HttpRequestOptions, 'url' | 'data' | 'header'>) => canonical([o.url, o.data ?? {}, o.header ?? {}]);

/** What is sent ahead for the page, and what the page itself asks as it opens. */
async function opening(path: string, query: Record<string, string>, create: (s: Services) => Hooks, signedIn = true) {
  const { s, shell } = createTestServices();
  if (signedIn) s.store.saveToken('tok');
  const ahead: string[] = [];
  // Capturing instead of sending keeps `shell.requests` for the page's own questions. It has to be
  // in place before `sendOpeningRequests` runs.
  shell.platform.http.sendAhead = (o) => void ahead.push(asked(o));
  sendOpeningRequests(s.api, { path, query }, signedIn);
  const vm = create(s);
  void vm.onLoad?.(query);
  void vm.onShow?.();
  await flush();
  return { ahead, own: shell.requests.map(asked) };
}

describe('requests sent ahead of a page', () => {
  it.each([
    ['the orders tab', PAGE_PATHS.orderPage, {}, createOrderPage],
    ['the Mine tab', PAGE_PATHS.mywodePage, {}, createMinePage],
    ['the wallet with its balance handed over', PAGE_PATHS.myVallet, { money: '12.50' }, createMyValletPage],
    ['the wallet without one', PAGE_PATHS.myVallet, {}, createMyValletPage],
    ['the order details', PAGE_PATHS.orderDetails, { status: '1', order_sn: 'KV1001' }, createOrderDetailsPage],
  ] as Array<[string, string, Record<string, string>, (s: Services) => Hooks]>)('are the ones %s asks as it opens, field for field', async (_name, path, query, create) => {
    const { ahead, own } = await opening(path, query, create);
    // An empty list would make the loop below pass without checking anything.
    expect(ahead.length).toBeGreaterThan(0);
    // Containment runs one way: the page may ask more than was sent ahead, but nothing sent ahead
    // may go unused.
    for (const request of ahead) expect(own).toContain(request);
  });

  it('leave out what needs a session when there is none', async () => {
    const { ahead } = await opening(PAGE_PATHS.orderDetails, { order_sn: 'KV1001' }, createOrderDetailsPage, false);
    // Of the three requests for this page, only the order's own needs a session and is dropped;
    // the cancel reasons and the settings remain.
    expect(ahead).toHaveLength(2);
    expect(ahead.join()).not.toContain('KV1001');
  });
});

// The Mine tab's early request is shared, so one fetch serves both the start and the page. With
// `money` given, the wallet sends none ahead, so the later question makes a second fetch.
it.each([
  ['the Mine tab, which asks for it as it opens, shares it with the start', PAGE_PATHS.mywodePage, {}, 1],
  // a record kept from the start would be out of date after a payment
  ['the wallet with its balance handed over keeps none for a later page', PAGE_PATHS.myVallet, { money: '0.00' }, 2],
])('a session opened on %s: the user record asked by the start and then by a page', async (_name, path, query, requests) => {
  let asked = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.endsWith(ENDPOINTS.userInfo.path)) asked++;
    // The name carries the running count, so a record tells which fetch it came from.
    return new Response(JSON.stringify({ code: 1, msg: '', data: { user_nickname: 'K' + asked } }), { status: 200 });
  });
  const { s, shell } = createTestServices();
  // Puts the browser's HTTP client in place of the shell's, so that its sharing of answers is what
  // gets tested. It must happen before the launch sends anything.
  Object.assign(shell.platform.http, createBrowserHttp());
  s.store.saveToken('tok');
  onLaunch(s, { path, query });
  // Lets the start's own requests settle, so that the next one counts as a later question.
  await flush(10);
  const record = await s.send(ENDPOINTS.userInfo);
  vi.unstubAllGlobals();
  expect(asked).toBe(requests);
  // The store keeps the start's record in both cases: sending the request directly returns a
  // record without storing it.
  expect(s.store.userInfo.user_nickname).toBe('K1');
  expect(record?.user_nickname).toBe('K' + requests);
});

describe('pictures fetched ahead of a page', () => {
  it.each(Object.entries(OPENING_PAGES))('are ones the screen of %s draws', (path, names) => {
    // The page path begins with a slash; removing it makes the address resolve inside `src`
    // instead of at the root of the disk.
    const screen = fs.readFileSync(new URL(`../${path.slice(1)}.vue`, import.meta.url), 'utf8');
    // The quotes are part of the search, so '162.png' would not pass for '62.png'. Pages with an
    // empty list have nothing to check.
    for (const name of names ?? []) expect(screen).toContain(`'${name}'`);
  });
});

it('the pages whose code is fetched ahead are the ones whose requests are sent ahead', () => {
  // Both key lists are sorted because only membership matters, not the order in which the tables
  // are written.
  expect(Object.keys(OPENING_PAGES).sort()).toEqual(Object.keys(OPENING_REQUESTS).sort());
});
