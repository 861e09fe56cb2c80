/*
 * Takes a passenger's account through the app in a browser: registering, signing in by password,
 * texted code or WeChat, resetting a password, signing out and cancelling. A test acts on the
 * page, reads the texted code through k.sms, then waits for the address hash to show which page
 * came next. What the screen can't prove is checked behind it: the stored token in localStorage,
 * the session through k.api, the cancellation list through the operator command. Each test uses a
 * phone number of its own, so codes and accounts do not mix.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { HASH } from '../support/steps';

const k = useKestrova();
const LOGIN = HASH.loginPage;
const HOME_HASH = HASH.homePage;

/**
 * Takes the first message of the type in the order k.sms gives them. It does not wait for a newer
 * one if a code of that type is already there, so ask for a type once per number in a test, as the
 * tests here do.
 */
async function latestCode(mobile: string, type: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      // The poll hands back no value, so the code leaves through the outer variable. While no
      // message has come it is '', which fails the four-digit pattern and keeps the poll going.
      code = (await k.sms(mobile)).find((m) => m.type === type)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

async function tickConsent(page: Page) {
  await page.getByRole('checkbox', { name: '已阅读并同意' }).check();
}

/**
 * Returns right after the click without waiting for an outcome, so that it serves refused logins
 * too; the caller waits for the home hash or for the error message.
 */
async function passwordLogin(page: Page, mobile: string, password: string) {
  await page.getByRole('textbox', { name: '请输入手机号' }).fill(mobile);
  await field(page, '请输入密码(6~12位字母+数字)').fill(password);
  await tickConsent(page);
  // Playwright matches names by substring unless told otherwise; exact keeps out other buttons
  // whose names merely contain 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The visible field of that exact name: pages beneath the top one stay alive, hidden. */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });

const hash = (page: Page) => page.evaluate(() => location.hash);

describe('the account road', () => {
  it('registers with a texted code, signs in by password and sends the token, and is signed out by an expired session', async () => {
    const mobile = '13900001111';
    const page = await k.open(LOGIN);
    await page.getByRole('link', { name: '注册账号' }).click();
    // The login page stays mounted beneath with a phone box of the same name. getByRole passes
    // over hidden elements, so this finds one box; getByLabel does not, which is why passwords go
    // through field().
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /\d+s后重新获取/ }).waitFor();
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await latestCode(mobile, CODE_TYPES.register));
    await field(page, '请输入密码(6~12位字母+数字)').fill('abc123');
    await tickConsent(page);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('注册成功').waitFor();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    // the new number is filled in, as after a login
    await expect.poll(() => page.getByRole('textbox', { name: '请输入手机号' }).inputValue()).toBe(mobile);

    const tokens: string[] = [];
    // Listening starts before the login, so the first request that carries a token is caught.
    // Playwright gives header names in lower case.
    page.on('request', (request) => {
      const token = request.headers()['user-token'];
      if (request.url().includes('/api/') && token) tokens.push(token);
    });
    await passwordLogin(page, mobile, 'abc123');
    await expect.poll(() => hash(page)).toBe(HOME_HASH);
    await expect.poll(() => tokens.length).toBeGreaterThan(0);
    const token = tokens[0];
    expect(token.length).toBeGreaterThanOrEqual(40);
    // Uses the token outside the browser: the server must tie it to the number just registered.
    const record = await k.api(ENDPOINTS.userInfo, {}, token);
    expect(record.data.mobile).toBe(mobile);

    // the server ends the session (a reset elsewhere); the next signed-in request takes the user to the login page
    await k.api(ENDPOINTS.sendCode, { mobile, type: CODE_TYPES.resetPassword });
    // The reset goes through the API, so the page knows nothing of it and still holds its old
    // token when the Mine tab is opened.
    await k.api(ENDPOINTS.resetPassword, { mobile, account: mobile, account_type: 'mobile', type: CODE_TYPES.resetPassword, code: await latestCode(mobile, CODE_TYPES.resetPassword), password: 'abc1234' });
    // the Mine tab asks for the user record on showing
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    // Read once, without polling: the token must already be gone by the time the login page shows.
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toBeNull();
    // the login page remembers the number of the last login
    await expect.poll(() => page.getByRole('textbox', { name: '请输入手机号' }).inputValue()).toBe(mobile);
  });

  it('signing out ends the session on the server, so a token copied before is refused afterwards', async () => {
    const mobile = '13900001112';
    await k.signUp(mobile, 'abc123');
    const page = await k.open(LOGIN);
    const tokens: string[] = [];
    page.on('request', (request) => {
      const token = request.headers()['user-token'];
      if (request.url().includes('/api/') && token) tokens.push(token);
    });
    await passwordLogin(page, mobile, 'abc123');
    await expect.poll(() => hash(page)).toBe(HOME_HASH);
    await expect.poll(() => tokens.length).toBeGreaterThan(0);
    const copied = tokens[0];
    // The control for the end of the test: the copied token works now, so the later '-202' can be
    // put down to signing out.
    expect((await k.api(ENDPOINTS.userInfo, {}, copied)).code).toBe(1);

    // a signed-in request answered 401 signs the app out through the store's logout
    const signedOut = page.waitForRequest((request) => request.url().endsWith(ENDPOINTS.signOut.path));
    // Signed-in API requests get a 401 made up here. The sign-out request is let through, since
    // the server has to receive it for the session to end, and so are requests without a token.
    await page.route('**/api/**', (route) =>
      route.request().url().endsWith(ENDPOINTS.signOut.path) || !route.request().headers()['user-token']
        ? route.continue()
        : route.fulfill({ status: 401, body: '' }),
    );
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '首页' }).click();
    // The app has to send the sign-out with the token still attached, before it forgets it.
    expect((await signedOut).headers()['user-token']).toBe(copied);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toBeNull();
    // Polled, because the page may drop its token before the server has dealt with the sign-out.
    // The faked 401s apply to the page's requests and do not touch k.api.
    await expect.poll(async () => (await k.api(ENDPOINTS.userInfo, {}, copied)).code).toBe('-202');
  });

  it('refuses a wrong password with the server message, then signs in by code', async () => {
    const mobile = '13900002222';
    await k.api(ENDPOINTS.sendCode, { mobile, type: CODE_TYPES.register });
    await k.api(ENDPOINTS.register, { mobile, type: CODE_TYPES.register, code: await latestCode(mobile, CODE_TYPES.register), password: 'pass1234' });

    const page = await k.open(LOGIN);
    await passwordLogin(page, mobile, 'wrong123');
    await page.getByText('手机号或密码错误').waitFor();
    await page.getByRole('link', { name: '验证码登录' }).click();
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The register code texted earlier to this number has another type, so it cannot be mistaken
    // for the login code.
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await latestCode(mobile, CODE_TYPES.codeLogin));
    await tickConsent(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => hash(page)).toBe(HOME_HASH);
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toMatch(/.{40,}/);
  });

  it('resets the password and signs in with the new one', async () => {
    const mobile = '13900003333';
    await k.api(ENDPOINTS.sendCode, { mobile, type: CODE_TYPES.register });
    await k.api(ENDPOINTS.register, { mobile, type: CODE_TYPES.register, code: await latestCode(mobile, CODE_TYPES.register), password: 'old12345' });

    const page = await k.open(LOGIN);
    await page.getByRole('link', { name: '忘记密码' }).click();
    await page.getByRole('textbox', { name: '请输入手机号' }).fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await latestCode(mobile, CODE_TYPES.resetPassword));
    // The login page beneath is still mounted and has a password field with the same label;
    // field() leaves the hidden one out.
    await field(page, '请输入密码(6~12位字母+数字)').fill('new12345');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('密码重置成功').waitFor();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    // The account was made with old12345, so reaching the home page with new12345 shows that the
    // reset took effect on the server.
    await passwordLogin(page, mobile, 'new12345');
    await expect.poll(() => hash(page)).toBe(HOME_HASH);
  });

  it('signs in with one tap through the WeChat sandbox, binding the phone the first time', async () => {
    const page = await k.open(HASH.mobileClickLogin);
    await page.getByRole('button', { name: '微信登录' }).click();
    // The account name must be the same in both halves of the test: the first use is unknown to
    // the server and gets bound to the phone, the second finds that binding.
    await field(page, '沙箱微信账号').fill('e2e-wechat-user');
    await page.getByRole('button', { name: '同意' }).click();
    // an unknown WeChat account goes on to phone binding
    await expect.poll(() => hash(page)).toBe(HASH.authorizePhone);
    await page.getByRole('button', { name: '绑定手机号' }).click();
    await field(page, '手机号').fill('13900004444');
    await page.getByRole('button', { name: '允许' }).click();
    // binding asks WeChat for a fresh login code as well
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => hash(page)).toBe(HOME_HASH);

    // the same WeChat account now signs in at once
    const again = await k.open(HASH.mobileClickLogin);
    await again.getByRole('button', { name: '微信登录' }).click();
    await field(again, '沙箱微信账号').fill('e2e-wechat-user');
    await again.getByRole('button', { name: '同意' }).click();
    // A stop at the phone binding page would keep the hash from becoming the home page's, and the
    // poll would time out.
    await expect.poll(() => hash(again)).toBe(HOME_HASH);
  });

  it('draws the agreement as markup and comes back to the login form as it was left', async () => {
    const page = await k.open(LOGIN);
    await page.getByRole('textbox', { name: '请输入手机号' }).fill('13900005555');
    await tickConsent(page);
    await page.getByRole('link', { name: '《用户注册协议》' }).click();
    // Exact is needed because 注册协议 is also part of the other heading, Kestrova 用户注册协议; a loose
    // match would find both, and Playwright refuses to wait on two elements.
    await page.getByRole('heading', { name: '注册协议', exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Kestrova 用户注册协议' }).waitFor();
    // A literal <p> in the visible text would mean the agreement was printed as source instead of
    // being rendered.
    expect(await page.locator('article').filter({ visible: true }).innerText()).not.toContain('<p>');
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    expect(await page.getByRole('textbox', { name: '请输入手机号' }).inputValue()).toBe('13900005555');
    expect(await page.getByRole('checkbox', { name: '已阅读并同意' }).isChecked()).toBe(true);
  });

  it('a cancellation reason reaches the server as written, and signing in again withdraws the application and says so', async () => {
    const mobile = '13900001212';
    // These characters have a meaning in a URL or its encoding: an unencoded & or # would cut the
    // reason short, and a stray % could break decoding.
    const reason = '换了新号码 & 50%=一半?#';
    const page = await k.open(HASH.logOutReason, await k.signUp(mobile));
    await page.getByLabel('请填写注销原因：').fill(reason);
    await page.getByRole('button', { name: '下一步', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '我已清楚风险，确定继续' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    // The whole row is compared up to its line break, so nothing may be lost from or added to the
    // reason. The name 用户1212 ends in the last four digits of the number.
    expect(operator(k.server, 'accounts', 'cancellations')).toContain(`${mobile}  用户1212  reason: ${reason}\n`);

    // pass1234 is the password k.signUp sets when it is given none.
    await passwordLogin(page, mobile, 'pass1234');
    await page.getByText('登录成功，注销申请已撤销').waitFor();
    await expect.poll(() => hash(page)).toBe(HOME_HASH);
    expect(operator(k.server, 'accounts', 'cancellations')).not.toContain(mobile);
  });
});
