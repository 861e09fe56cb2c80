/*
 * Books rides through the home tab's form and checks the result on two sides: what the page shows,
 * and what the operator's order list holds on the server. Routes placed on the page alter, fail or
 * let through the order request, while form filling comes from the shared steps. The price is
 * asked for by 预约车辆 and the order itself is sent by 立即支付, so a route or a failure meant for the
 * order must be in place before the second button.
 */
import { describe, expect, it } from 'vitest';
import { API_ROOT, ENDPOINTS, PAGE_PATHS } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { HASH, fillShuttle, hash, chooseStation, pick } from '../support/steps';

const k = useKestrova();

describe('booking', () => {
  it('books a priced shuttle up to the payment page, at the price the server sets', async () => {
    const mobile = '13700001111';
    const token = await k.signUp(mobile);
    const page = await k.open('', token);

    await fillShuttle(page, mobile);

    // the app sends the amounts it was shown; a tampered request must not change what the order costs
    await page.route('**' + API_ROOT + ENDPOINTS.createOrder.path, async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      // The later keys win in the spread, so both amounts are replaced and the rest of the order
      // goes on as the app sent it.
      await route.continue({ postData: JSON.stringify({ ...body, payable_money: '0.01', order_money: '0.02' }) });
    });
    await page.getByRole('button', { name: '预约车辆' }).click();
    await page.getByText('定金：').waitFor();
    await page.getByText(/总价：\s*115(\.00)?\s*元/).waitFor();
    await page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/shouye\/paymentPage\/paymentPage\?order_sn=\d{10,}$/);

    const orderSn = (await hash(page)).split('order_sn=')[1];
    const listed = operator(k.server, 'orders', 'list');
    // The list may hold other orders, so the row is found by its number. A missing row becomes ''
    // and fails the checks below with a readable message.
    const line = listed.split('\n').find((l) => l.startsWith(orderSn)) ?? '';
    expect(line).toContain('杭州萧山国际机场 → 杭州东站');
    // The server must have used its own 29.00 and 115.00, with no trace of the 0.01 and 0.02 put
    // into the request.
    expect(line).toContain('deposit 29.00 total 115.00');
  });

  it('submits a charter request and shows that the platform accepted it', async () => {
    const mobile = '13700002222';
    const token = await k.signUp(mobile);
    const page = await k.open('', token);
    await page.getByRole('tab', { name: '旅游包车' }).click();
    await chooseStation(page, '请填写您的出发地', '杭州东站');
    // chooseStation turns this text into a regular expression, so a name with characters such as
    // brackets would need escaping.
    await chooseStation(page, '请选择您的目的地', '西湖区 黄龙体育中心');
    await pick(page, /车型选择/);
    await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(mobile);
    await page.getByRole('textbox', { name: '请输入您的姓名' }).fill('李华');
    await pick(page, /预计乘车人数/);
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('提交成功，平台已受理').waitFor();
    expect(await hash(page)).toBe(HASH.submitResults);
    // A charter is accepted without an amount, unlike the shuttle above, which is priced before it
    // is ordered.
    expect(operator(k.server, 'orders', 'list', '--status', '0')).toContain('no price yet');
  });

  it('stops at the first failed check and asks for no price', async () => {
    const page = await k.open();
    const priceRequests: string[] = [];
    // Attached before the click, so a price request sent at once would be recorded.
    page.on('request', (r) => r.url().includes(ENDPOINTS.price.path) && priceRequests.push(r.url()));
    await page.getByRole('button', { name: '预约车辆' }).click();
    // Waiting for the message first makes sure the form has been checked before the list of
    // requests is read.
    await page.getByText('出发地不能为空').waitFor();
    expect(priceRequests).toEqual([]);
  });

  it('keeps every field the passenger filled when the order request fails, network down or server error', async () => {
    const mobile = '13700003333';
    const token = await k.signUp(mobile);
    const page = await k.open('', token);
    await chooseStation(page, '请选择您的出发地', '杭州萧山国际机场');
    await chooseStation(page, '请选择您的目的地', '杭州东站');
    await pick(page, /乘车人数/);
    await pick(page, /车型选择/);
    await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(mobile);
    await page.getByRole('textbox', { name: '请输入您的姓名' }).fill('赵六');
    await page.getByRole('textbox', { name: '请输入航班/动车号(选填)' }).fill('G7301');
    await page.getByRole('textbox', { name: '请填写订单备注(选填)' }).fill('两件大行李');
    await pick(page, /出发时间/);
    // Takes a picture of the form to compare later. Picked values such as stations and time are in
    // the card's text, typed ones only in the inputs' values, so both are needed. Runs of
    // whitespace are evened out so that layout alone makes no difference.
    const form = () =>
      page.locator('.booking-card').evaluate((card) => ({
        text: (card as HTMLElement).innerText.replace(/\s+/g, ' '),
        fields: [...card.querySelectorAll('input, textarea')].map((f) => (f as HTMLInputElement).value),
      }));
    const filled = await form();
    // In the order the fields stand in the card, not the order they were filled: the flight number
    // comes before the name.
    expect(filled.fields).toEqual([mobile, 'G7301', '赵六', '两件大行李']);

    await page.getByRole('button', { name: '预约车辆' }).click();
    await page.getByRole('button', { name: '立即支付' }).waitFor();
    // Taken after the price is shown and before the first attempt to order, as the baseline for
    // both failures.
    const ordersBefore = operator(k.server, 'orders', 'list');

    await page.context().setOffline(true);
    await page.getByRole('button', { name: '立即支付' }).click();
    await page.getByText('服务器错误!').waitFor();
    await page.context().setOffline(false);
    expect(await form()).toEqual(filled);

    // The 502 is answered in the browser, so the order request never reaches the server.
    await page.route('**/api/m3588/64a4cf16cefdf', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    await page.getByRole('button', { name: '立即支付' }).click();
    await page.getByText('网络错误(502)').waitFor();
    expect(await form()).toEqual(filled);
    expect(await hash(page)).toBe(HASH.homePage);
    // The whole list must be unchanged, so neither failed attempt left an order behind.
    expect(operator(k.server, 'orders', 'list')).toBe(ordersBefore);

    // once the server answers again, the same form books
    await page.unroute('**/api/m3588/64a4cf16cefdf');
    // Pressed again without going back through 预约车辆: the payment step must have stayed open
    // through both failures.
    await page.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => hash(page)).toContain(PAGE_PATHS.paymentPage + '?order_sn=');
  });
});
