// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPayment, describePayment } from './payment';

/**
 * What the stubbed server does with one request: an object becomes the JSON body of its reply, an
 * Error is thrown as a failed fetch would be.
 */
type Answer = { code: number | string; msg?: string; data?: unknown } | Error;

/**
 * Builds a payment whose requests go to the stub; `sent` keeps each URL with its parsed body, so a
 * test can also prove that nothing was posted.
 */
function setup(...answers: Answer[]) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    // Answers are used in order and the last one is never removed: with two, the first request
    // gets the first and every later request the second.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    // The status is 200 even for a refusal, so only `code` in the body tells the two apart.
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const payment = createBrowserPayment({ serverRoot: () => 'http://operator.test', fetch: fetch as unknown as typeof globalThis.fetch });
  return { payment, sent };
}

const WECHAT = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx-prepay-9', timestamp: '1700000000', sign: 's' };
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
/**
 * A refusal leaves the payment promise open, so there is nothing to await; a zero timer lets the
 * click's promise chain run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('browser sandbox payment sheet', () => {
  it('shows provider, amount and order, and paying posts exactly the prepared order to the server root', async () => {
    const { payment, sent } = setup({ code: 1, msg: 'ok' });
    const pending = payment.requestPayment({ provider: 'wxpay', orderInfo: WECHAT, display: { amount: '50.00', order_sn: 'KV1' } });
    // The sheet is built before requestPayment returns its promise, so it can be looked up without
    // waiting.
    const sheet = dialog()!;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)!.textContent).toBe('微信支付（沙箱）');
    expect(sheet.textContent).toContain('￥50.00');
    expect(sheet.textContent).toContain('KV1');
    button('确认支付').click();
    await expect(pending).resolves.toBe('success');
    // `display` is missing from the body because it only feeds the sheet; the server gets the
    // provider and the untouched order.
    expect(sent).toEqual([{ url: 'http://operator.test/sandbox/pay', body: { provider: 'wxpay', orderInfo: WECHAT } }]);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['取消', 'cancel'],
    ['模拟失败', 'fail'],
  ])('"%s" reports %s and sends nothing', async (name, outcome) => {
    const { payment, sent } = setup({ code: 1 });
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=KV2&total_amount=9.90' });
    button(name).click();
    await expect(pending).resolves.toBe(outcome);
    expect(sent).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('a refusal stays on the sheet, where the tester may still cancel', async () => {
    const { payment } = setup({ code: 0, msg: '订单签名无效' });
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'x' });
    button('确认支付').click();
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('订单签名无效');
    // This click works only because the refusal enabled the buttons again; a disabled button
    // ignores click().
    button('取消').click();
    await expect(pending).resolves.toBe('cancel');
  });

  it('an unreachable server is a failed payment', async () => {
    const { payment } = setup(new TypeError('Failed to fetch'));
    const pending = payment.requestPayment({ provider: 'wxpay', orderInfo: WECHAT });
    button('确认支付').click();
    await expect(pending).resolves.toBe('fail');
    expect(dialog()).toBeNull();
  });

  // In the first row the amount 12.50 and order KV3 come out of the JSON inside biz_content.
  // WECHAT has no amount field, so its amount comes from `display` or stays empty, and its order
  // falls back to prepayid.
  it.each([
    ['an order string', 'alipay', 'app_id=1&biz_content=' + encodeURIComponent('{"out_trade_no":"KV3","total_amount":"12.50"}'), undefined, { provider: '支付宝', amount: '12.50', order: 'KV3' }],
    ['a WeChat record, with the page\'s figures', 'wxpay', WECHAT, { amount: '50.00', order_sn: 'KV1' }, { provider: '微信支付', amount: '50.00', order: 'KV1' }],
    ['a WeChat record alone', 'wxpay', WECHAT, undefined, { provider: '微信支付', amount: '', order: 'wx-prepay-9' }],
  ])('reads what it shows from %s', (_case, provider, orderInfo, display, shown) => {
    expect(describePayment({ provider, orderInfo, display })).toEqual(shown);
  });
});
