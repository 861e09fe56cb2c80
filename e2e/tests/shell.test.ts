/*
 * Browser checks of the app's frame: its tab bar, the address it shows, its error toast, start-up
 * links and where its requests go. The tests share one harness, k, and each opens its own page
 * from it, signed in only where a tab needs a session. Some then change what the server answers
 * and call foreground, which makes the app ask for its settings again. Results are mostly polled,
 * since the app draws and routes after the page has opened.
 */
import { describe, expect, it } from 'vitest';
import { API_ROOT, ENDPOINTS, PAGE_PATHS } from '@kestrova/contract';
import { foreground, operator, useKestrova } from '../support/harness';
import { HASH } from '../support/steps';

const k = useKestrova();

describe('app shell', () => {
  it('opens on the home tab with the four tabs in order', async () => {
    const page = await k.open();
    const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('button');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '订单', '客服', '我的']);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(HASH.homePage);
    expect(await page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page');
  });

  it('switches tabs and shows the tab page in the address', async () => {
    // signed in: the Mine tab's user record would otherwise send a signed-out passenger to the login page
    const page = await k.open('', await k.signUp('13900005555'));
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(HASH.mywodePage);
  });

  it('hides "客服" on the next foreground once the operator sets develop entry 3 to 1', async () => {
    const page = await k.open();
    await page.getByRole('button', { name: '客服' }).waitFor();
    // The page is already open with four tabs, so the change can only show through the later
    // foreground call.
    operator(k.server, 'settings', 'set', 'develop', '3', '1');
    try {
      await foreground(page);
      await page.getByRole('button', { name: '客服' }).waitFor({ state: 'detached' });
      await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).getByRole('button').allInnerTexts()).toEqual(['首页', '订单', '我的']);
    } finally {
      // Puts the entry back even when a wait above fails, because the other tests use the same
      // server and the first expects all four tabs.
      operator(k.server, 'settings', 'set', 'develop', '3', '0');
    }
  });

  it('toasts "请求出错(404)" when the server answers 404', async () => {
    const page = await k.open();
    // Installed after the page has opened, so the opening itself gets real settings and only the
    // foreground request meets the 404.
    await page.route('**' + API_ROOT + ENDPOINTS.settings.path, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await foreground(page);
    await page.getByText('请求出错(404)').waitFor();
  });

  it('opens the page a start-up link names, once', async () => {
    // the orders tab asks a signed-in passenger's orders; without a session it would lead to the login page
    const token = await k.signUp('13700005551');
    // The link has its own ?, = and &; unencoded, goods_id=7 would split off as a separate
    // parameter of the app's address.
    const link = encodeURIComponent(`kestrova://open?path=${PAGE_PATHS.orderPage}&goods_id=7`);
    const page = await k.open('?launch=' + link, token);
    // Only goods_id was in the link; the other three parameters still appear, with empty values.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(HASH.orderPage + '?goods_id=7&activity_id=&sku_id=&bargain_id=');
    await page.getByRole('button', { name: '首页' }).click();
    await foreground(page);
    await page.waitForLoadState('networkidle');
    // Still on the home tab after another foreground, so the link was not followed a second time.
    expect(await page.evaluate(() => location.hash)).toBe(HASH.homePage);
  });

  it('loads nothing from outside the operator server', async () => {
    const foreign: string[] = [];
    const page = await k.open();
    page.on('request', (request) => {
      if (!request.url().startsWith(k.server.url) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) foreign.push(request.url());
    });
    // The listener was attached after opening, so the reload is what brings the first-load
    // requests under watch.
    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    await page.waitForLoadState('networkidle');
    expect(foreign).toEqual([]);
  });
});
