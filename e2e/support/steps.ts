// Steps the browser tests share: reading where the app is, signing in, texted codes, and booking a shuttle on the home tab.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PAGE_PATHS } from '@kestrova/contract';
import type { Kestrova } from './harness';

export const hash = (page: Page) => page.evaluate(() => location.hash);

type PageName = keyof typeof PAGE_PATHS;
/** Each page's hash by name: what the address shows while the page is on top, and what opens it. */
export const HASH = Object.fromEntries(Object.entries(PAGE_PATHS).map(([name, path]) => [name, '#' + path])) as {
  readonly [Name in PageName]: `#${(typeof PAGE_PATHS)[Name]}`;
};

/**
 * A hot update installed as the app installs one: its build's files (here its page) in a cache of
 * its own, its worker registered and then asked to take over once it waits.
 */
export async function installHotUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const cache = await caches.open('kestrova-hot-999');
    await cache.put(new URL('index.html', location.href).href, await fetch('index.html'));
    await navigator.serviceWorker.register('hot-sw.js?v=999', { scope: '/' });
  });
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? ''), { timeout: 15000 }).toContain('hot-sw.js');
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.postMessage({ type: 'SKIP_WAITING' })));
}

/** The page on top of the stack; the others stay mounted but hidden. */
export const visible = (page: Page) => page.locator('.page-host:visible');

/** The visible field of that exact name: pages beneath the top one stay alive, hidden. */
export const field = (page: Page, name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The newest sandbox code of that type texted to the phone. */
export async function textedCode(k: Kestrova, mobile: string, type: string): Promise<string> {
  let code = '';
  await expect.poll(async () => (code = (await k.sms(mobile)).find((m) => m.type === type)?.code ?? '')).toMatch(/^\d{4}$/);
  return code;
}

/** Signs in on the login page with a number and its password. */
export async function passwordLogin(page: Page, mobile: string, password: string) {
  await page.getByRole('textbox', { name: '请输入手机号' }).fill(mobile);
  await field(page, '请输入密码(6~12位字母+数字)').fill(password);
  await page.getByRole('checkbox', { name: '已阅读并同意' }).check();
  await button(page, '登录').click();
}

export async function chooseStation(page: Page, row: string | RegExp, station: string) {
  await page.getByRole('button', { name: row }).click();
  await expect.poll(() => hash(page)).toContain(PAGE_PATHS.selectAddress);
  await visible(page).getByRole('button', { name: new RegExp(station) }).click();
  await visible(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => hash(page)).toBe(HASH.homePage);
}

export async function pick(page: Page, row: RegExp) {
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click();
}

/** Fills the shuttle form up to its "预约车辆" button. */
export async function fillShuttle(page: Page, mobile: string) {
  await chooseStation(page, '请选择您的出发地', '杭州萧山国际机场');
  await page.getByText('从杭州萧山国际机场出发').or(page.getByText('从 杭州萧山国际机场 出发')).waitFor();
  await chooseStation(page, '请选择您的目的地', '杭州东站');
  await page.getByText(/到\s*杭州东站/).waitFor();
  await pick(page, /乘车人数/);
  await pick(page, /车型选择/);
  await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(mobile);
  await page.getByRole('textbox', { name: '请输入您的姓名' }).fill('王小明');
  await pick(page, /出发时间/);
}

/** Books a shuttle from the home tab and answers its order number, on the payment page. */
export async function bookShuttle(page: Page, mobile: string): Promise<string> {
  await fillShuttle(page, mobile);
  await page.getByRole('button', { name: '预约车辆' }).click();
  await page.getByText('定金：').waitFor();
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect.poll(() => hash(page)).toMatch(new RegExp(`^${HASH.paymentPage}\\?order_sn=\\d{10,}$`));
  return (await hash(page)).split('order_sn=')[1]!;
}
