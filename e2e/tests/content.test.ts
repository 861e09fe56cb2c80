/*
 * Checks which addresses the web view page will put in an iframe: script and data addresses must
 * yield no frame and no dialog, while an ordinary http address is loaded unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_ROUTES } from '@kestrova/contract';
import { useKestrova } from '../support/harness';

const k = useKestrova();
const WEB_VIEW = '#/pages/kivo-built-in/web-view/web-view';

describe('web pages', () => {
  it('a web view shows http and https addresses, and nothing for a javascript: or data: address', async () => {
    const dialogs: string[] = [];
    for (const address of ['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>']) {
      const page = await k.open(`${WEB_VIEW}?webPath=${encodeURIComponent(address)}`);
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.getByRole('button', { name: '返回' }).waitFor();
      // `count()` does not wait, so the pause gives a frame that is added late the time to appear.
      await page.waitForTimeout(300);
      expect(await page.locator('iframe').count()).toBe(0);
    }
    expect(dialogs).toEqual([]);

    // a light page of the server's own: the sandbox outbox as text
    const own = k.server.url + SHELL_ROUTES.sandboxSms + '?mobile=13800000000';
    // The address has a query of its own, so it is encoded to stay a single `webPath` value.
    const page = await k.open(`${WEB_VIEW}?webPath=${encodeURIComponent(own)}`);
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(own);
  });
});
