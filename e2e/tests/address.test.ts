// A page opened by its address, as a link or a reload does, on a slow network.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_ROOT, ENDPOINTS, ORDER_TYPE } from '@kestrova/contract';
import { useKestrova } from '../support/harness';
import { HASH } from '../support/steps';

const k = useKestrova();
// the answers come this late: long enough for the page to be drawn before they do
const ANSWER_DELAY_MS = 600;

/**
 * Places a charter order straight through the API, with fixed station ids and no price or
 * departure time. A refusal fails here with the server's message, not later in the browser.
 */
async function aCharterOrder(token: string): Promise<string> {
  const answer = await k.api(ENDPOINTS.createOrder, { order_type: ORDER_TYPE.tourCharter, sitedeparture_id: 1, sitearrival_id: 2, vehiclemodel_id: 2, people: 3, mobile: '13800138000', rider: '王小明', content: '两个行李箱' }, token);
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.order_sn;
}

/** Opens `hash` afresh with every answer late, and sums what moved on the screen until all is drawn. */
async function shiftWhileOpening(hash: string, token: string, drawn: (page: Page) => Promise<unknown>) {
  // Opened first without a hash to have a signed-in page; the observer and the delay added below
  // take effect on the next load.
  const page = await k.open('', token);
  // Runs before the app's own scripts on each load, so the earliest shifts count too. Shifts soon
  // after user input are left out, as the browser flags them.
  await page.context().addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!entry.hadRecentInput) w.shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.route(`**${API_ROOT}/**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS));
    await route.continue();
  });
  // Going from the open page straight to an address that differs only in its hash would not reload
  // the document, and the init script would not run. The blank page between forces a full load.
  await page.goto('about:blank');
  await page.goto(k.server.url + '/' + hash);
  await drawn(page);
  // Answers may still be on their way once the awaited element is drawn; what they move has to be
  // in the sum as well.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => (window as unknown as { shifted: number }).shifted);
}

describe('a page opened by its address', () => {
  it('draws its first answers where room was kept for them: nothing moves', async () => {
    const token = await k.signUp('13900007171');
    // Six orders in all with the next one, enough for the order list case, which waits for its
    // fourth row.
    for (let i = 0; i < 5; i++) await aCharterOrder(token);
    const orderSn = await aCharterOrder(token);
    const visible = (page: Page) => page.locator('.page-host:visible');
    const cases: Array<[string, (page: Page) => Promise<unknown>]> = [
      [HASH.orderPage, (page) => visible(page).locator('li.row').nth(3).waitFor()],
      [HASH.mywodePage, (page) => visible(page).getByText('13900007171').waitFor()],
      [HASH.myVallet, (page) => visible(page).getByText('暂无数据').waitFor()],
      [`${HASH.orderDetails}?status=0&order_sn=${orderSn}`, (page) => visible(page).getByText(orderSn).waitFor()],
    ];
    // One page after another, each with a sum of its own. The limit is exactly 0, so the smallest
    // shift fails, and the hash in the message names the page.
    for (const [hash, drawn] of cases) expect(await shiftWhileOpening(hash, token, drawn), hash).toBe(0);
  });

  it('draws the page alone, and the first page beneath it when gone back to', async () => {
    const token = await k.signUp('13900007272');
    const page = await k.open(HASH.myVallet, token);
    await page.locator('.page-host:visible').getByRole('button', { name: '充 值' }).waitFor();
    await page.waitForLoadState('networkidle');
    // Counts hidden hosts too, as the selector has no :visible: a home page already mounted
    // beneath would make it 2.
    expect(await page.locator('.page-host').count()).toBe(1);
    // Counts the car pictures the document has loaded. None before going back and some after shows
    // that the home page is drawn on return and not ahead of time.
    const carPictures = () => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/car-')).length);
    expect(await carPictures()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(HASH.homePage);
    await page.locator('.page-host:visible').getByText('请选择您的出发地').waitFor();
    await expect.poll(carPictures).toBeGreaterThan(0);
  });
});
