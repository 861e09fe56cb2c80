import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useKestrova } from '../support/harness';

const k = useKestrova();
const SETTINGS = '#/pages/xtsz/system/system';
const LOGIN = '#/pages/tabBar/loginPage/loginPage';

const hash = (page: Page) => page.evaluate(() => location.hash);
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp('^' + name) }).filter({ visible: true });

describe('the settings page', () => {
  it('measures the cached pictures, throws them away at a tap, and signs out through the confirmation', async () => {
    const token = await k.signUp('13900005555');
    const page = await k.open('', token);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 })
      .toBe('activated');
    // the worker keeps the screen pictures from the first page drawn under it
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('screen-pictures')).keys()).length), { timeout: 15000 })
      .toBeGreaterThan(0);

    await page.goto(k.server.url + '/' + SETTINGS);
    await expect.poll(() => row(page, '清除缓存').innerText()).toMatch(/清除缓存\s*[\d.]+(B|KB|MB)/);
    expect(await row(page, '清除缓存').innerText()).not.toMatch(/\s0B$/);
    await expect.poll(() => row(page, '检查更新').innerText()).toMatch(/1\.0\.3$/);
    await row(page, '清除缓存').click();
    await expect.poll(() => row(page, '清除缓存').innerText()).toMatch(/\s0B$/);
    expect(await page.evaluate(() => caches.has('screen-pictures'))).toBe(false);
    // the session and the offline shell stay
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toContain(token);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出当前账号？').waitFor();
    await page.getByRole('button', { name: '取消' }).filter({ visible: true }).click();
    await page.getByText('确定退出当前账号？').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toBeNull();
  });

  it('about shows the installed version; the help pages lead to the feedback form', async () => {
    const page = await k.open('#/pages/xtsz/aboutUs/aboutUs');
    await page.getByText('当前版本 1.0.3').waitFor();
    await page.goto(k.server.url + '/#/pages/xtsz/helpandFeedback/helpandFeedback');
    await page.getByRole('button', { name: '其他问题' }).click();
    await page.getByText('如您使用过程中，存在其他任何疑问，可直接点击下方【意见反馈】进行提交哦~').waitFor();
    await page.getByRole('button', { name: '意见反馈' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/xtsz/feedBack/feedBack');
  });
});
