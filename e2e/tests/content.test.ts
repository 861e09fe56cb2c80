/*
 * Opens the web-view page and rich-text content in a browser and checks what the page really
 * holds. Addresses go in through the hash or through a start-up link, and the tests read back the
 * iframe's src, the hash and the frame's own permissions. The list test publishes a message as the
 * operator, then compares the computed styles of its items and of an article's.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PATHS, SHELL_ROUTES } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { HASH } from '../support/steps';

const k = useKestrova();
const WEB_VIEW = HASH.webView;

describe('web pages', () => {
  it('a web view shows http and https addresses, and nothing for a javascript: or data: address', async () => {
    const dialogs: string[] = [];
    for (const address of ['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>']) {
      const page = await k.open(`${WEB_VIEW}?webPath=${encodeURIComponent(address)}`);
      // Once a dialog listener is attached, Playwright leaves the dialog to it, so it must be
      // dismissed or the page stays blocked.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.getByRole('button', { name: '返回' }).waitFor();
      // A count of 0 is already true before a late iframe could be added, so the test gives it 300
      // ms first.
      await page.waitForTimeout(300);
      expect(await page.locator('iframe').count()).toBe(0);
    }
    expect(dialogs).toEqual([]);

    // a light page of the server's own: the sandbox outbox as text
    const own = k.server.url + SHELL_ROUTES.sandboxSms + '?mobile=13800000000';
    const page = await k.open(`${WEB_VIEW}?webPath=${encodeURIComponent(own)}`);
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(own);
  });

  it('a start-up link opens a web view on the operator\'s pages only, framed without its camera, microphone or window', async () => {
    const launch = (address: string) =>
      '?launch=' + encodeURIComponent(`kestrova://open?path=${PAGE_PATHS.webView}?webPath=${encodeURIComponent(address)}&goods_id=1`);
    const foreign = await k.open(launch('https://evil.example/'));
    await foreign.getByRole('button', { name: '预约车辆' }).waitFor();
    await foreign.waitForLoadState('networkidle');
    expect([await foreign.evaluate(() => location.hash), await foreign.locator('iframe').count()]).toEqual([HASH.homePage, 0]);

    const own = k.server.url + SHELL_ROUTES.sandboxSms + '?mobile=13800000000';
    const page = await k.open(launch(own));
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(own);
    // the frame takes its address only once its navigation has started, a moment after the attribute is set
    await expect.poll(() => page.frames().some((f) => f.url() === own)).toBe(true);
    const frame = page.frames().find((f) => f.url() === own)!;
    await frame.waitForLoadState();
    // TypeScript's DOM types have no featurePolicy, hence the cast.
    const policy = await frame.evaluate(() => {
      const features = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }).featurePolicy;
      return { camera: features.allowsFeature('camera'), microphone: features.allowsFeature('microphone') };
    });
    expect(policy).toEqual({ camera: false, microphone: false });
    const app = page.url();
    // The attempt runs inside the frame. A refusal throws there, so the proof is the unchanged
    // page address afterwards.
    await frame.evaluate(() => {
      try {
        window.top!.location.href = 'about:blank';
      } catch {
        // refused by the frame's sandbox
      }
    });
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app);
  });
});

describe('rich text', () => {
  it('lists in a message and in an article keep their markers', async () => {
    const mobile = '13900004401';
    const token = await k.signUp(mobile);
    operator(k.server, 'messages', 'publish', '乘车须知', '<ul><li>提前十分钟到达</li></ul><ol><li>出示订单</li></ol>', '--to', mobile);
    const page = await k.open(HASH.messageCenter, token);
    await page.getByRole('link', { name: /乘车须知/ }).click();
    const markers = () =>
      page.locator('.page-host:visible .rich-text li').evaluateAll((items) =>
        items.map((li) => [li.textContent, getComputedStyle(li).display, getComputedStyle(li).listStyleType]),
      );
    await expect.poll(markers).toEqual([['提前十分钟到达', 'list-item', 'disc'], ['出示订单', 'list-item', 'decimal']]);

    // the cancellation notice, an article of the seed, is a list of what to check
    await page.goto(k.server.url + '/' + HASH.accountCancellation);
    await page.getByText('账号注销须知').waitFor();
    // The set folds equal markers into one. A page without list items would give an empty set and
    // fail.
    expect(new Set((await markers()).map(([, , type]) => type))).toEqual(new Set(['disc']));
  });
});
