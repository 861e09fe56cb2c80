/*
 * Drives the passenger's orders tab in a real browser through quoting, payment, the trip, editing,
 * cancelling, refunding and deleting. Each test signs up its own passenger and opens the tab with
 * that token; all but the layout test also place an order through the support helpers. Operator
 * commands and helper payments change the order without touching the open page, so the tests leave
 * the tab and return before reading a new status. Results are checked on the page and, where the
 * page can't prove them, through the API or the operator's commands.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENDPOINTS, ORDER_TYPE } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { HASH } from '../support/steps';
import { payOrder, placeOrder } from '../support/orders';

const k = useKestrova();
const ORDER_TAB = HASH.orderPage;
/**
 * Reads the hash once, as it is at that moment, so callers that expect a navigation poll it.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Matches only the page host on display, so text or buttons in a hidden host can't satisfy a
 * locator built on it.
 */
const visible = (page: Page) => page.locator('.page-host:visible');
/** Each passenger here has one order: the tab's only row. */
const theRow = (page: Page) => visible(page).locator('li.row');

/** Away to the home tab and back: the orders tab reloads on every show. */
async function showOrdersAgain(page: Page) {
  // Names match as substrings by default; exact keeps a longer name that contains these characters
  // from matching too.
  await page.getByRole('button', { name: '首页', exact: true }).click();
  await page.getByRole('button', { name: '订单', exact: true }).click();
}

describe('orders', () => {
  it('shows every status tab whole on a phone 375 px wide', async () => {
    const token = await k.signUp('13700004440');
    const page = await k.open(ORDER_TAB, token, { viewport: { width: 375, height: 812 } });
    const tabs = page.getByRole('tab');
    // evaluateAll doesn't wait for elements, so the last tab must be there before the boxes are
    // measured.
    await tabs.last().waitFor();
    const boxes = await tabs.evaluateAll((all) => all.map((tab) => tab.getBoundingClientRect()).map((r) => [r.left, r.right]));
    expect(boxes).toHaveLength(6);
    // A tab from 300 to 380 would fail, since 380 is past the 375 px edge; the message then shows
    // both edges.
    for (const [left, right] of boxes) expect(left >= 0 && right <= 375, `${left}–${right}`).toBe(true);
  });

  it('follows a charter request from the operator\'s quote to the trip\'s end, then deletes it', async () => {
    const token = await k.signUp('13700004441');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.tourCharter);
    const page = await k.open(ORDER_TAB, token);
    await theRow(page).getByText('待报价').waitFor();
    // before its quote the request owes amounts nobody knows yet
    await theRow(page).getByRole('button', { name: '查看详情' }).click();
    const deposit = visible(page).getByRole('region', { name: '定金信息' });
    // The list fixes the number and order of the pairs. Only the order number and the order time
    // are matched loosely, because they differ from run to run.
    expect(await deposit.locator('.pair').allInnerTexts()).toEqual([expect.stringContaining(orderSn), '需付定金\n待报价', '尾款金额\n待报价', expect.stringMatching(/^订单时间/)]);
    await visible(page).getByRole('button', { name: '返回' }).click();

    operator(k.server, 'quote', orderSn, '100', '600');
    await showOrdersAgain(page);
    await theRow(page).getByText('待付定金').waitFor();
    // Pays through the helper, which gets no page: the open tab learns of it only on its next
    // show.
    await payOrder(k, token, orderSn);
    operator(k.server, 'driver', orderSn, '张师傅', '13900001111', '浙A12345');
    operator(k.server, 'start', orderSn);
    await showOrdersAgain(page);
    await theRow(page).getByText('进行中').waitFor();
    // The card itself counts as the first button. An exact list of two proves that a running trip
    // offers neither payment nor cancellation.
    expect(await theRow(page).getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('旅游包车'), '查看详情']);

    await theRow(page).getByRole('button', { name: '查看详情' }).click();
    const driver = visible(page).getByRole('region', { name: '司机信息' });
    await driver.getByText('张师傅').waitFor();
    await driver.getByText('车牌号：浙A12345').waitFor();
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toBe(ORDER_TAB);

    // The amount given here is what the payment page must ask for below, as ￥500.00.
    operator(k.server, 'end', orderSn, '500');
    await showOrdersAgain(page);
    await theRow(page).getByText('待付尾款').waitFor();
    // a final payment has no deadline: no countdown, rather than one that stands still
    await theRow(page).getByRole('button', { name: '支付尾款' }).click();
    await expect.poll(() => visible(page).getByLabel('应付金额').textContent()).toBe('￥500.00');
    // count() answers at once, so this comes after the amount has appeared; earlier, zero could
    // just mean that the page wasn't drawn yet.
    expect(await visible(page).getByText('支付剩余时间').count()).toBe(0);
    await visible(page).getByRole('button', { name: '返回' }).click();
    // The second payment of the same order, marked by the extra true, takes it from 待付尾款 to 已完成.
    await payOrder(k, token, orderSn, true);
    await showOrdersAgain(page);
    await theRow(page).getByText('已完成').waitFor();

    await theRow(page).getByRole('button', { name: '删除订单' }).click();
    await page.getByText('删除成功').waitFor();
    // The passenger had one order, so the empty-list text proves that the row is gone.
    await visible(page).getByText('暂无数据').waitFor();
    // gone from the passenger's lists, kept for the operator
    expect(operator(k.server, 'orders', 'list')).toContain(orderSn);
  });

  it('changes a booked shuttle\'s phone and description and keeps the booker\'s name', async () => {
    const token = await k.signUp('13700004442');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    await payOrder(k, token, orderSn);
    const page = await k.open(ORDER_TAB, token);
    await theRow(page).getByText('已预订').waitFor();
    await theRow(page).getByRole('button', { name: '修改订单' }).click();

    const form = visible(page);
    // The form fills in after it is drawn. Polling the phone first means the name can then be read
    // once.
    await expect.poll(() => form.getByRole('textbox', { name: '手机号码' }).inputValue()).toBe('13800138000');
    const name = form.getByRole('textbox', { name: '下单姓名' });
    // A boolean attribute reads as '' when present and null when absent, so '' here means the name
    // can't be edited.
    expect([await name.inputValue(), await name.getAttribute('readonly')]).toEqual(['王小明', '']);
    await form.getByRole('textbox', { name: '手机号码' }).fill('13900139000');
    await form.getByRole('textbox', { name: '需求概述' }).fill('改为三个行李箱');
    await form.getByRole('button', { name: '完成修改' }).click();
    await page.getByText('修改订单成功').waitFor();
    await expect.poll(() => hash(page)).toBe(ORDER_TAB);

    const details = await k.api(ENDPOINTS.orderDetails, { order_sn: orderSn }, token);
    // The first two values must change; the rider and status 2 show that the edit left the rest of
    // the booking alone.
    expect([details.data.mobile, details.data.content, details.data.rider, details.data.status]).toEqual(['13900139000', '改为三个行李箱', '王小明', 2]);
  });

  it('cancels an unpaid order at once with the reason chosen', async () => {
    const token = await k.signUp('13700004443');
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    const page = await k.open(ORDER_TAB, token);
    await theRow(page).getByText('待付定金').waitFor();
    await theRow(page).getByRole('button', { name: '取消订单' }).click();

    const popup = page.getByRole('dialog', { name: '取消订单' });
    // Confirming without a reason only brings up the message. The popup stays open, and the same
    // one takes the reason and the second confirmation.
    await popup.getByRole('button', { name: '确定' }).click();
    await page.getByText('请选择取消原因').waitFor();
    await popup.getByRole('button', { name: '点错了' }).click();
    await popup.getByRole('button', { name: '确定' }).click();
    await theRow(page).getByText('已取消').waitFor();
    expect(operator(k.server, 'orders', 'show', orderSn)).toContain('点错了');
  });

  it('gives the deposit back through WeChat Pay, where it came from, when the operator grants a paid order\'s cancellation', async () => {
    const mobile = '13700004444';
    const token = await k.signUp(mobile);
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    await payOrder(k, token, orderSn);
    // Read before the cancellation, so the refund shown at the end is compared with the order's
    // own amount and not with a fixed price.
    const deposit = (await k.api(ENDPOINTS.orderDetails, { order_sn: orderSn }, token)).data.payable_money;
    const page = await k.open(ORDER_TAB, token);
    await theRow(page).getByRole('button', { name: '取消订单' }).click();
    const popup = page.getByRole('dialog', { name: '取消订单' });
    await popup.getByRole('button', { name: '计划有变' }).click();
    await popup.getByRole('button', { name: '确定' }).click();
    // Unlike an unpaid order, a paid one stops at 取消中 until the operator decides, and its cancel
    // button goes away meanwhile.
    await theRow(page).getByText('取消中').waitFor();
    expect(await theRow(page).getByRole('button', { name: '取消订单' }).count()).toBe(0);

    operator(k.server, 'cancel', 'approve', orderSn);
    await showOrdersAgain(page);
    await theRow(page).getByText('已取消').waitFor();
    const user = await k.api(ENDPOINTS.userInfo, {}, token);
    // A balance still at zero rules out a refund into the wallet. Number() makes '0' and '0.00'
    // equal.
    expect(Number(user.data.user_money)).toBe(0);
    expect(operator(k.server, 'payments', 'list', '--order', orderSn)).toContain('refunded through the provider');

    // the order tells where its money went
    await theRow(page).getByRole('button', { name: '查看详情' }).click();
    const refunds = visible(page).getByRole('region', { name: '退款信息' });
    await refunds.getByText(`￥${deposit}`).waitFor();
    expect(await refunds.locator('.pair').allInnerTexts()).toEqual([
      `定金退款\n￥${deposit}`, '退回至\n微信支付', expect.stringMatching(/^退款时间\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}/),
    ]);
  });
});
