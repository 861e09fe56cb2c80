/*
 * Follows orders through the console in the hands of dispatchers, support, finance and admins, and
 * checks what each role can do and what becomes of the order. A test places its orders as a
 * freshly signed-up passenger, moves them on by payment, a cancellation request or the command
 * line, then signs staff in and acts on the order's page. The steps depend on their order: a
 * custom request is quoted before it is paid, and paid before a driver is assigned and the trip is
 * started and ended. Results are read back from the console, the app or the API.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endsSession, ENDPOINTS, ORDER_TYPE } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { staffOnConsole } from '../support/console';
import { payOrder, placeOrder } from '../support/orders';
import { button, field, HASH, visible } from '../support/steps';

const k = useKestrova();

/** The passenger's only order on the app's orders tab, read afresh: the tab reloads on every show. */
async function passengerSees(app: Page, status: string) {
  // Leaving for the home tab first is what makes the orders tab show again and reload; clicking it
  // while already there could leave the old status in place.
  await app.getByRole('button', { name: '首页', exact: true }).click();
  await app.getByRole('button', { name: '订单', exact: true }).click();
  // Works for a passenger with a single order; with two orders in the same status the text would
  // match twice and the wait would fail.
  await visible(app).locator('li.row').getByText(status).waitFor();
}

/** Opens an order from the list, found by its number. */
async function openOrder(page: Page, orderSn: string) {
  // Starts from the menu, so it can be called from whichever console page is open.
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单管理' }).click();
  await field(page, '订单号').fill(orderSn);
  await button(page, '查询').click();
  await page.getByRole('link', { name: orderSn, exact: true }).click();
  // The heading holds more than the number, the status among it, hence a pattern. Waiting for it
  // lets callers check the order's page straight away.
  await page.getByRole('heading', { name: new RegExp(`订单 ${orderSn}`) }).waitFor();
}

/** Picks an entry of a labelled drop-down list. */
async function choose(page: Page, label: string, option: RegExp) {
  // The list must be opened first: options are looked up on the whole page, and Playwright's role
  // lookup passes over hidden ones.
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

describe('a road for each role on the console', () => {
  it('a dispatcher quotes a custom request, assigns a driver and a vehicle, starts and ends the trip; the passenger sees each step', async () => {
    const token = await k.signUp('13700006601');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.tourCharter);
    // This app page stays open for the whole test; passengerSees switches its tabs to pick up each
    // new status.
    const app = await k.open(HASH.orderPage, token);
    await visible(app).locator('li.row').getByText('待报价').waitFor();
    const page = await staffOnConsole(k.openConsole, k.server, 'sun.dispatch', 'dispatcher');

    // the registry the assignment picks from
    for (const [menu, noun, values] of [
      ['司机', '司机', { 姓名: '张师傅', 手机号: '13900001111', 驾驶证号: '330102198001011234' }],
      ['车辆', '车辆', { 车牌号: '浙A12345', 车型: '19座中巴', 座位数: '19' }],
    ] as const) {
      await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: menu }).click();
      await button(page, `添加${noun}`).click();
      const dialog = page.getByRole('dialog', { name: `添加${noun}` });
      // The keys are the form's labels, so a renamed field is changed in the table above. Exact
      // matching keeps one label from also matching a longer one.
      for (const [label, value] of Object.entries(values)) await dialog.getByLabel(label, { exact: true }).fill(value);
      await dialog.getByRole('button', { name: '保存' }).click();
      // The first value, the driver's name or the plate, identifies the saved row; object keys
      // like these keep the order they were written in.
      await page.getByRole('cell', { name: Object.values(values)[0], exact: true }).waitFor();
    }

    await openOrder(page, orderSn);
    // a deposit above the total is refused as the server words it, and nothing changes
    await field(page, '定金').fill('600');
    await field(page, '总价').fill('500');
    await button(page, '报价').click();
    // the order's own refusal, not a passing toast
    await expect.poll(() => page.locator('.el-alert[role=alert]').innerText()).not.toBe('');
    expect(await page.getByText('待报价').count()).toBeGreaterThan(0);
    // Only the deposit is typed again. The total still holds 500 from the refused attempt, so the
    // quote becomes 100 of 500.
    await field(page, '定金').fill('100');
    await button(page, '报价').click();
    await page.getByRole('heading', { name: /待付定金/ }).waitFor();
    await passengerSees(app, '待付定金');

    await payOrder(k, token, orderSn);
    // The payment was made outside the console, so the open page is reloaded before a driver is
    // assigned.
    await page.reload();
    await choose(page, '司机', /张师傅/);
    await choose(page, '车辆', /浙A12345/);
    await button(page, '指派').click();
    await page.getByRole('cell', { name: '张师傅（13900001111）' }).waitFor();
    await passengerSees(app, '已预订');

    await button(page, '开始行程').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('heading', { name: /进行中/ }).waitFor();
    await passengerSees(app, '进行中');

    // The balance is what the quote leaves after the deposit: 500 - 100 = 400.
    await field(page, '尾款金额').fill('400');
    // Ending the trip is the fourth step under this login, after the quote, the assignment and the
    // start, hence the minimum of four in the timeline check.
    await button(page, '结束行程').click();
    await page.getByRole('heading', { name: /待付尾款/ }).waitFor();
    await passengerSees(app, '待付尾款');
    // each step is in the order's timeline, by the dispatcher's login
    expect(await page.getByLabel('时间线', { exact: true }).getByText('sun.dispatch').count()).toBeGreaterThanOrEqual(4);
  });

  it('a support member finds a request waiting for its quote from the dashboard and is not offered "报价"', async () => {
    const token = await k.signUp('13700006602');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.conference);
    const page = await staffOnConsole(k.openConsole, k.server, 'zhou.support', 'support');
    expect(await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()).toEqual(['工作台', '订单管理', '乘客', '在线客服', '意见反馈', '消息发布', '账号注销']);
    // Anchored at the start only, because the dashboard link's text goes on after the title with
    // its count.
    await page.getByRole('link', { name: /^待报价/ }).click();
    await page.getByRole('link', { name: orderSn, exact: true }).click();
    await page.getByRole('heading', { name: new RegExp(`订单 ${orderSn}`) }).waitFor();
    // The timeline is awaited before the two zero counts, which look once and would also pass on a
    // page still half drawn.
    await page.getByRole('heading', { name: '时间线' }).waitFor();
    expect(await button(page, '报价').count()).toBe(0);
    expect(await page.getByLabel('定金', { exact: true }).count()).toBe(0);

    // the passenger behind it, found by phone, and a lock that keeps them from signing in
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '乘客' }).click();
    await field(page, '手机号').fill('13700006602');
    await button(page, '查找').click();
    await page.getByRole('link', { name: '13700006602' }).click();
    await page.getByRole('heading', { name: '乘客 13700006602' }).waitFor();
    // the app's session ends at once
    await page.getByRole('button', { name: /^结束 .* 登录的会话$/ }).click();
    await page.getByText('没有登录中的会话').waitFor();
    // The token from signing up is used once more: the server must answer with a code that
    // endsSession recognises as the end of a session.
    expect(endsSession((await k.api(ENDPOINTS.userInfo, {}, token)).code)).toBe(true);
    await button(page, '停用账号').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await button(page, '恢复账号').waitFor();
    // Tried through the API while the account is stopped, so it is the server that must refuse the
    // sign-in, whatever the console shows.
    const refused = await k.api(ENDPOINTS.passwordLogin, { account: '13700006602', password: 'pass1234', account_type: 'mobile' });
    expect(refused.msg).toBe('账号已停用，请联系客服');
    // Restoring is checked by the button turning back into the one that stops the account.
    await button(page, '恢复账号').click();
    await button(page, '停用账号').waitFor();
  });

  it('finance refunds a paid order\'s deposit, and the passenger sees it cancelled', async () => {
    const token = await k.signUp('13700006603');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    await payOrder(k, token, orderSn);
    const page = await staffOnConsole(k.openConsole, k.server, 'qian.finance', 'finance');
    await openOrder(page, orderSn);
    // Finance works on the same order page but must not find the quote button; openOrder has
    // already waited for the page's heading.
    expect(await button(page, '报价').count()).toBe(0);
    await button(page, '退款').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Refunding the deposit also cancels the order; no separate cancelling step is taken.
    await page.getByRole('heading', { name: /已取消/ }).waitFor();
    await page.getByLabel('退款记录', { exact: true }).getByText('定金').waitFor();
    // Opened after the refund, so the list is fresh and passengerSees is not needed.
    const app = await k.open(HASH.orderPage, token);
    await visible(app).locator('li.row').getByText('已取消').waitFor();
  });

  it('an admin reads the audit log: the command line\'s quote and the staff added, with the order number', async () => {
    const token = await k.signUp('13700006604');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.commute);
    // Quotes outside the console on purpose, so the log has an entry whose author is the command
    // line and not a signed-in member of staff.
    operator(k.server, 'quote', orderSn, '200', '900');
    const page = await staffOnConsole(k.openConsole, k.server, 'wu.admin', 'admin');
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作日志' }).click();
    const log = page.getByLabel('操作日志', { exact: true });
    // Looked for before filtering, since the entry for an added member of staff does not belong to
    // this order. Several may exist, so the first one is enough.
    await log.getByText('添加员工').first().waitFor();
    await field(page, '订单号').fill(orderSn);
    await button(page, '查询').click();
    const row = log.getByRole('row').filter({ hasText: '报价' });
    await row.getByRole('link', { name: orderSn }).waitFor();
    // The author must be the command line with something between the brackets. Reading the text
    // also requires a single quote row for this order.
    expect(await row.innerText()).toMatch(/命令行（.+）/);
  });

  it('warns of the driver\'s other trip within two hours, and refuses a vehicle with fewer seats than riders as the server words it', async () => {
    const token = await k.signUp('13700006605');
    // Both orders come from identical calls for the same passenger; the test relies on their trips
    // lying within two hours of each other.
    const [first, second] = [await placeOrder(k, token, ORDER_TYPE.shuttle), await placeOrder(k, token, ORDER_TYPE.shuttle)];
    for (const orderSn of [first, second]) await payOrder(k, token, orderSn);
    // the command line's way adds the driver and the car to the registry
    operator(k.server, 'driver', first, '刘师傅', '13900003333', '浙A54321');
    const page = await staffOnConsole(k.openConsole, k.server, 'he.dispatch', 'dispatcher');
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '车辆' }).click();
    await button(page, '添加车辆').click();
    const dialog = page.getByRole('dialog', { name: '添加车辆' });
    // One seat is what makes this vehicle too small for the order's riders later on.
    for (const [label, value] of [['车牌号', '浙A00001'], ['车型', '单座测试车'], ['座位数', '1']]) await dialog.getByLabel(label, { exact: true }).fill(value);
    await dialog.getByRole('button', { name: '保存' }).click();

    await openOrder(page, second);
    await choose(page, '司机', /刘师傅/);
    await choose(page, '车辆', /浙A54321/);
    // the warning comes before the assignment, which it does not stop
    await page.locator('.el-alert--warning').filter({ hasText: /./ }).first().waitFor();
    // Changes the vehicle only; the driver stays chosen, so the refusal that follows comes from
    // the seats and not from a missing driver.
    await choose(page, '车辆', /浙A00001/);
    await button(page, '指派').click();
    await expect.poll(() => page.locator('.el-alert--error').innerText()).not.toBe('');
    // Two unassigned cells remain, so the refused attempt has not put a driver or a vehicle on the
    // order by halves.
    expect(await page.getByRole('cell', { name: '未指派' }).count()).toBe(2);
  });

  it('a dispatcher grants one cancellation from the dashboard\'s list and turns another down; the passenger\'s orders say so', async () => {
    const token = await k.signUp('13700006606');
    // Two orders in the same state, so that granting one and refusing the other can be compared
    // directly.
    const [granted, refused] = [await placeOrder(k, token, ORDER_TYPE.shuttle), await placeOrder(k, token, ORDER_TYPE.shuttle)];
    for (const orderSn of [granted, refused]) {
      await payOrder(k, token, orderSn);
      // Asking does not cancel a paid order by itself; it waits on the dispatcher's list for a
      // decision.
      const asked = await k.api(ENDPOINTS.cancelOrder, { order_sn: orderSn, cancel: '计划有变' }, token);
      expect(asked.code, asked.msg).toBe(1);
    }
    const page = await staffOnConsole(k.openConsole, k.server, 'zheng.dispatch', 'dispatcher');
    await page.getByRole('link', { name: /^取消中/ }).click();
    await page.getByRole('link', { name: granted, exact: true }).waitFor();

    await openOrder(page, granted);
    await page.getByRole('cell', { name: '计划有变' }).waitFor();
    await button(page, '同意取消').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('heading', { name: /已取消/ }).waitFor();
    await page.getByLabel('退款记录', { exact: true }).getByText('定金').waitFor();

    await openOrder(page, refused);
    await button(page, '拒绝取消').click();
    // Turning the request down puts the order back to reserved, and no refund step is taken.
    await page.getByRole('heading', { name: /已预订/ }).waitFor();

    expect((await k.api(ENDPOINTS.orderDetails, { order_sn: granted }, token)).data.status).toBe(-1);
    // The API's numbers match the headings seen above: -1 for the cancelled order and 2 for the
    // one that stays reserved.
    expect((await k.api(ENDPOINTS.orderDetails, { order_sn: refused }, token)).data.status).toBe(2);
  });
});
