// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../test-double';
import { createBrowserWeChat, DEFAULT_OPENID, OPENID_KEY } from './wechat';

/**
 * An Error here makes the fetch call itself reject. Other values become the JSON body of a 200
 * response, so a refusal shows in the body's code and not in the HTTP status.
 */
type Answer = { code: number | string; msg?: string; data?: unknown } | Error;

function setup(...answers: Answer[]) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    // With two answers scripted, the first call shifts one off and later calls keep getting the
    // second; a single answer repeats from the start.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const wechat = createBrowserWeChat({ serverRoot: () => 'http://operator.test', fetch: fetch as unknown as typeof globalThis.fetch });
  return { wechat, sent };
}

/**
 * Queried on each use, because the sheet comes and goes within a test.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
const field = () => dialog()!.querySelector('input')!;

// The first test ends with a second sheet still open. Emptying the body and the storage keeps that
// sheet, and the remembered account, out of the next test.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('browser WeChat login', () => {
  it('asks the sandbox for a login code for the remembered account', async () => {
    const { wechat, sent } = setup({ code: 1, data: { code: 'sandbox-login-abc' } });
    const pending = wechat.login();
    // The sheet is built before login() first waits, so it can be read here without awaiting
    // anything.
    const sheet = dialog()!;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)!.textContent).toBe('微信授权（沙箱）');
    expect(sheet.textContent).toContain('没有微信');
    expect(field().value).toBe(DEFAULT_OPENID);
    field().value = 'tester-2';
    button('同意').click();
    await expect(pending).resolves.toEqual({ code: 'sandbox-login-abc' });
    expect(sent).toEqual([{ url: 'http://operator.test/sandbox/wechat/login-code', body: { openid: 'tester-2' } }]);
    expect(localStorage.getItem(OPENID_KEY)).toBe('tester-2');
    expect(dialog()).toBeNull();

    // Only the prefilled field matters here, so this promise is left pending.
    void wechat.login();
    expect(field().value).toBe('tester-2');
  });

  it('rejects when the tester refuses, sending nothing', async () => {
    const { wechat, sent } = setup({ code: 1, data: { code: 'x' } });
    const pending = wechat.login();
    button('拒绝').click();
    await expect(pending).rejects.toThrow();
    expect(sent).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('rejects when the sandbox cannot be reached', async () => {
    // A fetch that rejects has to close the sheet and reject the login, whereas a refusal sent by
    // the sandbox keeps the sheet open.
    const { wechat } = setup(new TypeError('Failed to fetch'));
    const pending = wechat.login();
    button('同意').click();
    await expect(pending).rejects.toThrow();
    expect(dialog()).toBeNull();
  });

  it('shows a refusal in the sheet and lets the tester correct the account', async () => {
    const { wechat, sent } = setup({ code: 0, msg: 'openid格式不正确' }, { code: 1, data: { code: 'ok-code' } });
    const pending = wechat.login();
    field().value = 'bad id!';
    button('同意').click();
    // The refusal passes through several promise steps after the click; the zero timer lets them
    // run before the alert is read.
    await flush();
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('openid格式不正确');
    field().value = 'good-id';
    button('同意').click();
    await expect(pending).resolves.toEqual({ code: 'ok-code' });
    expect(sent.map((r) => r.body)).toEqual([{ openid: 'bad id!' }, { openid: 'good-id' }]);
  });
});

describe('browser WeChat phone number', () => {
  it('"允许" hands over a phone code for the typed number', async () => {
    const { wechat, sent } = setup({ code: 1, data: { code: 'sandbox-phone-1' } });
    const pending = wechat.getPhoneNumber();
    field().value = '13800138000';
    button('允许').click();
    await expect(pending).resolves.toEqual({ errMsg: 'getPhoneNumber:ok', code: 'sandbox-phone-1' });
    expect(sent).toEqual([{ url: 'http://operator.test/sandbox/wechat/phone-code', body: { mobile: '13800138000' } }]);
  });

  it('"拒绝" answers as WeChat does when the user denies', async () => {
    const { wechat, sent } = setup({ code: 1, data: { code: 'x' } });
    const pending = wechat.getPhoneNumber();
    button('拒绝').click();
    // A denial resolves here, with errMsg telling the outcome and no code, while the same button
    // makes login reject.
    await expect(pending).resolves.toEqual({ errMsg: 'getPhoneNumber:fail user deny' });
    expect(sent).toEqual([]);
  });
});
