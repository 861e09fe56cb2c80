/*
 * Checks the flows that end or protect an account's sessions, changing the password or bound phone
 * and cancelling the account, along with the feedback form. Each flow is worked through the pages
 * as a user would. Whether a session has really ended is then asked of the server with its token,
 * since the page's return to login alone wouldn't prove it. Texted codes come from a support
 * helper, and the operator's part in feedback runs as a command.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { HASH, button, field, passwordLogin, textedCode } from '../support/steps';

const k = useKestrova();
const LOGIN = HASH.loginPage;
const HOME = HASH.homePage;
const CHANGE_PHONE = HASH.changeBingDingPhone;
const NEW_PHONE = HASH.inputNewPhone;

const hash = (page: Page) => page.evaluate(() => location.hash);

/** A second session of the same user, as another phone would hold it. */
async function otherSession(mobile: string, password: string): Promise<string> {
  // Signs in through the API alone, so the browser page keeps its own session and the returned
  // token stands for a second device.
  const login = await k.api(ENDPOINTS.passwordLogin, { account: mobile, password, account_type: 'mobile' });
  return login.data.userinfo.user_token as string;
}

/**
 * Compares the code as text, so a number and a string work alike: -201 would count as signed out,
 * 1 would not.
 */
const signedOut = async (token: string) => String((await k.api(ENDPOINTS.userInfo, {}, token)).code).startsWith('-20');

describe('login password', () => {
  it('changes the login password by the old one: every session ends and the new password signs in', async () => {
    const mobile = '13900007001';
    const token = await k.signUp(mobile, 'pass1234');
    const other = await otherSession(mobile, 'pass1234');
    const page = await k.open(HASH.changePwdOldCode, token);
    await field(page, '旧密码').fill('pass1234');
    // The new password equals the old one at first, which must be refused. The form stays filled,
    // so only the two new-password fields are typed again.
    await field(page, '新密码').fill('pass1234');
    await field(page, '确认新密码').fill('pass1234');
    await button(page, '完成').click();
    await page.getByText('旧密码和新密码不能一致').waitFor();
    await field(page, '新密码').fill('newpass99');
    await field(page, '确认新密码').fill('newpass99');
    await button(page, '完成').click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    expect(await page.evaluate(() => history.length <= 2 || localStorage.getItem('kestrova:USER_TOKEN') === null)).toBe(true);
    // Both the other device's token and the one that made the change must be refused.
    expect(await signedOut(other)).toBe(true);
    expect(await signedOut(token)).toBe(true);
    await passwordLogin(page, mobile, 'newpass99');
    await expect.poll(() => hash(page)).toBe(HOME);
  });
});

describe('bound phone', () => {
  it('changes the bound phone by a code to the old one and one to the new: the old number no longer signs in, the new one does', async () => {
    const [oldMobile, newMobile] = ['13900007011', '13900007012'];
    const token = await k.signUp(oldMobile, 'pass1234');
    const other = await otherSession(oldMobile, 'pass1234');
    const page = await k.open(HASH.cardAndSafe, token);
    await page.getByRole('button', { name: /^修改绑定手机号/ }).click();
    await expect.poll(() => hash(page)).toBe(CHANGE_PHONE);
    await page.getByText(oldMobile).waitFor();
    await button(page, '获取验证码').click();
    // The code boxes are exposed as a button, not a text field, so they take focus and real key
    // presses instead of fill().
    await button(page, '输入验证码').focus();
    await page.keyboard.type(await textedCode(k, oldMobile, CODE_TYPES.boundPhone));
    await button(page, '下一步').click();
    await expect.poll(() => hash(page)).toBe(NEW_PHONE);

    await field(page, '新手机号码').fill(oldMobile);
    await button(page, '获取短信验证').click();
    // a number bound already is no new phone: no code goes out to it
    await page.getByText('该手机号已被绑定').waitFor();
    await field(page, '新手机号码').fill(newMobile);
    await button(page, '获取短信验证').click();
    // The new number gets its own code under a different type; the code sent to the old number
    // served only the step before.
    await field(page, '短信验证').fill(await textedCode(k, newMobile, CODE_TYPES.newPhone));
    await button(page, '完成').click();
    await page.getByText('修改成功').waitFor();
    expect(await signedOut(other)).toBe(true);
    // the hub shows again, signed in, and a moment later the login page replaces everything
    await expect.poll(() => hash(page)).toBe(HASH.cardAndSafe);
    await page.getByRole('button', { name: /^修改绑定手机号/ }).waitFor();
    // The hub shows only for a moment, so it is polled first, and the login page gets up to 3 s to
    // replace it.
    await expect.poll(() => hash(page), { timeout: 3000 }).toBe(LOGIN);
    expect(await page.evaluate(() => localStorage.getItem('kestrova:USER_TOKEN'))).toBeNull();
    await expect.poll(() => signedOut(token)).toBe(true);

    // The password is unchanged, so a refusal here can only come from the number no longer being
    // bound.
    await passwordLogin(page, oldMobile, 'pass1234');
    await page.getByText('手机号或密码错误').waitFor();
    await passwordLogin(page, newMobile, 'pass1234');
    await expect.poll(() => hash(page)).toBe(HOME);
    expect((await k.api(ENDPOINTS.userInfo, {}, await otherSession(newMobile, 'pass1234'))).data.mobile).toBe(newMobile);
  });
});

describe('feedback and cancellation', () => {
  it('sends feedback, and the history shows the operator\'s reply from the command line', async () => {
    const token = await k.signUp('13900007004');
    const page = await k.open(HASH.feedBack, token);
    await page.getByRole('button', { name: /^反馈类型|功能|建议|问题/ }).first().waitFor();
    await page.getByLabel('问题描述').fill('支付后订单状态没有更新');
    await button(page, '提交反馈').click();
    await expect.poll(() => hash(page)).toBe(HASH.feedBackDetail);
    await page.getByText('支付后订单状态没有更新').waitFor();
    // Checked once the feedback itself is on the page, so a count of zero means no reply and not
    // an unfinished page.
    expect(await page.getByText('平台回复：').count()).toBe(0);
    // Takes the first number after a # in the list of open feedback, so this test's entry must
    // come first there.
    const id = /#(\d+)/.exec(operator(k.server, 'feedback', 'list', '--open'))![1];
    operator(k.server, 'feedback', 'reply', id, '已修复，请更新后再试');
    // The reply is made outside the page, which shows it after loading again.
    await page.reload();
    await page.getByText('平台回复：已修复，请更新后再试').waitFor();
  });

  it('applies for cancellation after the notice, the reason and the risks, and is signed out', async () => {
    const token = await k.signUp('13900007005');
    const page = await k.open(HASH.accountCancellation, token);
    await button(page, '填写注销申请').click();
    await page.getByLabel('请填写注销原因：').fill('换号了');
    await button(page, '下一步').click();
    await button(page, '我已清楚风险，确定继续').click();
    // Cancelling closes the confirmation without applying, so the risk button has to be pressed
    // again to bring it back.
    await button(page, '取消').click();
    await button(page, '我已清楚风险，确定继续').click();
    await button(page, '确定').click();
    await expect.poll(() => hash(page)).toBe(LOGIN);
    expect(await signedOut(token)).toBe(true);
  });
});
