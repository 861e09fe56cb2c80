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
      '?launch=' + encodeURIComponent(`kestrova://open?path=/pages/kivo-built-in/web-view/web-view?webPath=${encodeURIComponent(address)}&goods_id=1`);
    const foreign = await k.open(launch('https://evil.example/'));
    await foreign.getByRole('button', { name: '预约车辆' }).waitFor();
    await foreign.waitForLoadState('networkidle');
    expect([await foreign.evaluate(() => location.hash), await foreign.locator('iframe').count()]).toEqual(['#/pages/tabBar/homePage/homePage', 0]);

    const own = k.server.url + SHELL_ROUTES.sandboxSms + '?mobile=13800000000';
    const page = await k.open(launch(own));
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(own);
    const frame = page.frames().find((f) => f.url() === own)!;
    await frame.waitForLoadState();
    const policy = await frame.evaluate(() => {
      const features = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }).featurePolicy;
      return { camera: features.allowsFeature('camera'), microphone: features.allowsFeature('microphone') };
    });
    expect(policy).toEqual({ camera: false, microphone: false });
    const app = page.url();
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
