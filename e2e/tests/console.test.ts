/*
 * Checks how staff get into the console and lose access to it, and that the dashboard follows
 * changes made elsewhere. Accounts are created on the server by the support helpers, and the tests
 * then sign in by hand or through staffOnConsole. The command line plays the second party,
 * disabling a signed-in member or quoting an order while a page is open.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_TYPE } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { addStaff, firstSignIn, ownPassword, staffOnConsole, totpCode } from '../support/console';
import { placeOrder } from '../support/orders';
import { button, field } from '../support/steps';

const k = useKestrova();

describe('the operator console', () => {
  it('signs a new dispatcher in with the one-time password, asks for their own, and shows the dispatch menu', async () => {
    const oneTimePassword = addStaff(k.server, 'li.dispatch', 'dispatcher');
    const page = await k.openConsole();
    // a wrong password is told as the server words it
    await field(page, '登录名').fill('li.dispatch');
    // The prefix guarantees a wrong password, whatever one-time password was issued.
    await field(page, '密码').fill('not-' + oneTimePassword);
    await button(page, '登录').click();
    await page.getByText('登录名或密码错误').waitFor();
    await firstSignIn(page, 'li.dispatch', oneTimePassword);
    const menu = page.getByRole('navigation', { name: '主菜单' }).getByRole('link');
    expect(await menu.allInnerTexts()).toEqual(['工作台', '订单管理', '司机', '车辆', '企业认证']);
    // Being still on the dashboard after a reload shows that the sign-in outlives the page.
    await page.reload();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    await button(page, '退出登录').click();
    await button(page, '登录').waitFor();
  });

  it('opens the sign-in page at the next step of a staff member disabled on the command line', async () => {
    const page = await staffOnConsole(k.openConsole, k.server, 'chen.dispatch', 'dispatcher');
    operator(k.server, 'staff', 'disable', 'chen.dispatch');
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单管理' }).click();
    await button(page, '登录').waitFor();
    // The hash keeps the page that was asked for, here the orders.
    expect(new URL(page.url()).hash).toBe('#/sign-in?redirect=/orders');
  });

  it('enrols an admin\'s authenticator at the first sign-in, and asks for a fresh code at the next, taking none twice', async () => {
    const page = await k.openConsole();
    const enrolled = await firstSignIn(page, 'wang.admin', addStaff(k.server, 'wang.admin', 'admin'));
    expect(enrolled).not.toBeNull();
    expect(await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()).toContain('操作日志');
    await button(page, '退出登录').click();

    await field(page, '登录名').fill('wang.admin');
    await field(page, '密码').fill(ownPassword('wang.admin'));
    await button(page, '登录').click();
    // Sends the very code used at enrolment, which must be refused as already used.
    await field(page, '动态验证码').fill(enrolled!.code);
    await button(page, '验证').click();
    await page.getByText('动态验证码已使用，请等待下一个').waitFor();
    // Made from the same secret with an offset of 1, giving a code other than the used one without
    // waiting for it.
    await field(page, '动态验证码').fill(totpCode(enrolled!.secret, 1));
    await button(page, '验证').click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
  });
});

describe('the dashboard', () => {
  it('shows a quote made on the command line within 2 s, without a reload', async () => {
    const token = await k.signUp('13700005550');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.tourCharter);
    const page = await staffOnConsole(k.openConsole, k.server, 'zhao.support', 'support');
    // Keeps only the digits of the link's text; a link without digits counts as 0.
    const count = async (title: string) => Number((await page.getByRole('link', { name: new RegExp('^' + title) }).innerText()).replace(/\D/g, ''));
    // Waits for the placed request to be counted, so the starting figures are not read too early.
    await expect.poll(() => count('待报价')).toBeGreaterThan(0);
    const [quotes, payments] = [await count('待报价'), await count('待付款')];

    operator(k.server, 'quote', orderSn, '100', '500');
    // operator returns when the command has ended, so its running time stays out of the
    // measurement.
    const committed = Date.now();
    await expect.poll(() => count('待付款'), { timeout: 2000, interval: 25 }).toBe(payments + 1);
    console.log(`dashboard showed the command line's quote ${Date.now() - committed} ms after the command ended`);
    // The order moves between counts: one more awaiting payment, one fewer awaiting a quote.
    expect(await count('待报价')).toBe(quotes - 1);
  });
});
