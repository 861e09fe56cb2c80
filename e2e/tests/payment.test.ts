import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENDPOINTS, ORDER_CONFIG_IDS, ORDER_TYPE, SHELL_ROUTES } from '@kestrova/contract';
import { expectCleanAudit, operator, useKestrova } from '../support/harness';
import { HASH, bookShuttle, hash, visible } from '../support/steps';

const k = useKestrova();
const P = {
  home: HASH.homePage,
  orders: HASH.orderPage,
  result: HASH.paymentSuccessful,
  password: HASH.enterPaymentpassword,
  setPassword: HASH.againSetUpPayPwd,
  repeatPassword: HASH.confirmNewPayPwd,
  wallet: HASH.myVallet,
  recharge: HASH.recharge,
  details: HASH.balanceDetails,
};

/** Pays on the browser's sandbox sheet of one provider. */
async function confirmOnSheet(page: Page, title: string) {
  // The dialog's title names the provider, so a sheet opened for the wrong payment method is not
  // confirmed by mistake.
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: '确认支付' }).click();
}

/** Types digits into the six boxes of the page on top, as a hardware keyboard would. */
async function typeDigits(page: Page, digits: string) {
  // The six boxes are reached as one button that takes the key presses. Because the lookup is
  // limited to the visible page, the right page must be showing before typing starts.
  const boxes = visible(page).getByRole('button', { name: '支付密码' });
  for (const digit of digits) await boxes.press(digit);
}

async function payWith(page: Page, method: RegExp) {
  // The method has to be picked before 立即支付. Where this leads depends on it: a provider's sheet,
  // or the wallet's password pages.
  await visible(page).getByRole('button', { name: method }).click();
  await visible(page).getByRole('button', { name: '立即支付' }).click();
}

/** A wallet balance to pay from: a recharge order paid through the sandbox provider, as the sheet would. */
async function rechargeByApi(token: string, amount: string) {
  // Runs the same three steps as a recharge in the browser: create the order, prepare the payment,
  // confirm it at the sandbox. The prepared data is passed on unchanged.
  const order = await k.api(ENDPOINTS.createOrder, { order_type: ORDER_TYPE.recharge, payable_money: amount, product_id: '' }, token);
  const prepared = await k.api(ENDPOINTS.prepareAlipay, { order_sn: order.data.order_sn, order_config_id: ORDER_CONFIG_IDS.recharge }, token);
  const paid = await fetch(k.server.url + SHELL_ROUTES.sandboxPay, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo: prepared.data }),
  });
  // Stops here if the recharge was refused, instead of letting a wallet test fail later for lack
  // of money.
  expect(((await paid.json()) as { code: unknown }).code).toBe(1);
}

describe('payment', () => {
  it('books a shuttle, pays the deposit by the WeChat sandbox, and the order is booked', async () => {
    const mobile = '13700003333';
    const token = await k.signUp(mobile);
    const page = await k.open('', token);
    const orderSn = await bookShuttle(page, mobile);
    // the amount and the time left come from the order the server keeps
    await expect.poll(() => visible(page).getByLabel('应付金额').textContent()).toBe('￥29.00');
    // the half hour to pay, counting
    const left = visible(page).getByText(/支付剩余时间：\d{2,}:\d{2}:\d{2}/);
    const first = await left.textContent();
    expect(first).toMatch(/：00:(29|30):\d{2}/);
    await expect.poll(() => left.textContent(), { timeout: 3000 }).not.toBe(first);

    await payWith(page, /微信支付/);
    await confirmOnSheet(page, '微信支付（沙箱）');
    await expect.poll(() => hash(page)).toBe(`${P.result}?order_sn=${orderSn}`);
    await visible(page).getByText('支付方式：微信支付').waitFor();
    await visible(page).getByText(/支付时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/).waitFor();

    const booked = operator(k.server, 'orders', 'list', '--status', '2').split('\n').find((line) => line.startsWith(orderSn));
    expect(booked).toContain('已预订');
    // the result page leaves for the orders tab: going back never returns into the payment
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toBe(P.orders);
  });

  it('recharges by the Alipay sandbox: the balance grows, and the income shows in the balance details', async () => {
    const mobile = '13700004444';
    const token = await k.signUp(mobile);
    const page = await k.open(P.wallet + '?money=0.00', token);
    // the card's picture stays clear of its button
    const [picture, button] = await Promise.all(['.card .decor', '.card .recharge'].map((css) => visible(page).locator(css).boundingBox()));
    const apart = button!.x + button!.width <= picture!.x || picture!.y + picture!.height <= button!.y;
    expect(apart, JSON.stringify({ picture, button })).toBe(true);
    await visible(page).getByRole('button', { name: '充 值' }).click();
    await expect.poll(() => hash(page)).toBe(P.recharge);

    await visible(page).getByRole('button', { name: /^充100(\.00)?\s*送/ }).click();
    await visible(page).getByRole('button', { name: /支付宝/ }).click();
    await visible(page).getByRole('button', { name: '充值', exact: true }).click();
    await confirmOnSheet(page, '支付宝（沙箱）');
    await expect.poll(() => hash(page)).toMatch(new RegExp(`^${P.result}\\?order_sn=\\d+&type=2$`));
    await visible(page).getByText('支付方式：').waitFor();
    expect(await visible(page).getByRole('button', { name: '查看订单' }).count()).toBe(0);

    const user = await k.api(ENDPOINTS.userInfo, {}, token);
    expect(Number(user.data.user_money)).toBe(110);

    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toBe(P.wallet);
    // opened with no balance in its address, the wallet reads it from the server
    await visible(page).locator('.balance', { hasText: /^110(\.00)?$/ }).waitFor();
    // the wallet as the passenger reads it, 充 值 included, passes the accessibility audit
    await expectCleanAudit(page);
    await visible(page).getByRole('button', { name: /查看全部/ }).click();
    await expect.poll(() => hash(page)).toBe(P.details);
    await visible(page).getByRole('tab', { name: '收入记录' }).click();
    await visible(page).locator('.money.income', { hasText: '110.00' }).waitFor();
  });

  it('sets a first payment password on the way to a wallet payment, pays, and locks after five wrong passwords', async () => {
    const mobile = '13700005555';
    const token = await k.signUp(mobile);
    await rechargeByApi(token, '300');
    const page = await k.open('', token);
    const first = await bookShuttle(page, mobile);

    await payWith(page, /钱包余额/);
    await expect.poll(() => hash(page)).toBe(P.setPassword);
    await typeDigits(page, '246810');
    await expect.poll(() => hash(page)).toBe(P.repeatPassword);
    await typeDigits(page, '246810');
    await page.getByText('设置成功').waitFor();
    // three pages back closes the password entry too: the payment starts again from where it was opened
    await expect.poll(() => hash(page)).toBe(P.home);

    const again = await k.open(`${HASH.paymentPage}?order_sn=${first}`, token);
    await payWith(again, /钱包余额/);
    await expect.poll(() => hash(again)).toBe(`${P.password}?order_sn=${first}`);
    await typeDigits(again, '246810');
    await expect.poll(() => hash(again)).toBe(`${P.result}?order_sn=${first}`);
    await visible(again).getByText(/支付方式：\S+/).waitFor();

    const second = await bookShuttle(page, mobile);
    await payWith(page, /钱包余额/);
    await expect.poll(() => hash(page)).toBe(`${P.password}?order_sn=${second}`);
    const boxes = visible(page).getByRole('button', { name: '支付密码' });
    for (let attempt = 1; attempt <= 5; attempt++) {
      // a refused try leaves its digits in the boxes
      for (let i = 0; i < 6; i++) await boxes.press('Backspace');
      await typeDigits(page, '000000');
      if (attempt < 5) await page.getByText(`还可输入${5 - attempt}次`).waitFor();
    }
    await page.getByText(/已锁定/).waitFor();
    expect(await hash(page)).toBe(`${P.password}?order_sn=${second}`);
  });
});
