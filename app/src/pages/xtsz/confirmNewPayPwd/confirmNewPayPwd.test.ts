/*
 * Walks the payment-password routes from end to end through the real page factories, with the
 * shell supplying answers and a page stack. `top` builds the page now on top, and `setNew` uses it
 * twice to type the new password and repeat it. Since every page gets the same services, what one
 * page hands over reaches the next as it would in use. The closing table looks at the new-password
 * page alone, with and without a proven old password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import type { Services } from '@/common/services';
import type { TestPlatform } from '@/platform/test-double';
import { createChangePayPwdPage } from '../changePayPwd/changePayPwd';
import { createChangePayPwdOldCodePage } from '../changePayPwdOldCode/changePayPwdOldCode';
import { createChangePayPwdMessageCodePage } from '../changePayPwdMessageCode/changePayPwdMessageCode';
import { createAgainSetUpPayPwdPage } from '../againSetUpPayPwd/againSetUpPayPwd';
import { createConfirmNewPayPwdPage } from './confirmNewPayPwd';

const SET = ENDPOINTS.setPayPassword.path;
const P = PAGE_PATHS;

function setup(stack: string[]) {
  const { s, shell } = createTestServices();
  // All steps succeed by default, so a test registers an answer of its own just for the step it
  // wants refused.
  for (const endpoint of [ENDPOINTS.verifyPayPassword, ENDPOINTS.verifyBoundPhoneCode, ENDPOINTS.setPayPassword]) shell.respond(endpoint.path, shell.ok());
  shell.respond(ENDPOINTS.boundPhone.path, shell.ok('13800138000'));
  shell.setStack(stack);
  return { s, shell };
}

/** The view model of the page on top of the stack, loaded as the shell would. */
async function top(s: Services, shell: TestPlatform) {
  // Pages are found through the stack and not named by the test, so a wrong navigation would load
  // the wrong page and fail the steps that follow.
  const entry = shell.platform.nav.pages().at(-1)!;
  const factories: Record<string, (s: Services) => any> = {
    [P.changePayPwd]: createChangePayPwdPage,
    [P.changePayPwdOldCode]: createChangePayPwdOldCodePage,
    [P.changePayPwdMessageCode]: createChangePayPwdMessageCodePage,
    [P.againSetUpPayPwd]: createAgainSetUpPayPwdPage,
    [P.confirmNewPayPwd]: createConfirmNewPayPwdPage,
  };
  // Each call builds a new view model with empty state. Digits typed on an earlier page can
  // therefore not come from that page's own data; they have to come through the handover.
  const vm = factories[entry.path](s);
  // The choice-of-method page has no `onLoad`, hence the optional call. For the new-password page
  // this is the moment it takes the old password.
  await run(vm.onLoad?.(entry.query));
  return vm;
}

/** Types the new password twice and lets the success delay pass. */
async function setNew(s: Services, shell: TestPlatform, digits = '246810') {
  const fresh = await top(s, shell);
  fresh.setPaymentPassword(digits);
  fresh.veriftnewPassworldFunc();
  // The top has changed by now: `veriftnewPassworldFunc` has opened the repeat page.
  const repeat = await top(s, shell);
  repeat.setAgainPassworld(digits);
  await run(repeat.vieriftpaymentPasswordFunc());
  // The way back starts 800 ms after success; without this step the stack would still end at the
  // repeat page.
  await settle(800);
}

describe('payment password routes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the starting stack, the steps that prove the user, and the stack expected at
  // the end. Going back three pages explains each landing. From the hub, four pages with the
  // repeat page leave one. By old password the redirect replaces a page, so five leave two; by
  // phone code the page is added instead, so six leave three.
  it.each([
    ['first setting from the hub', [P.system, P.cardAndSafe, P.againSetUpPayPwd], async () => {}, [P.system]],
    ['first setting from payment', [P.homePage, P.orderDetails, P.enterPaymentpassword, P.againSetUpPayPwd], async () => {}, [P.homePage, P.orderDetails]],
    ['change by old password', [P.system, P.cardAndSafe, P.changePayPwd], async (s: Services, shell: TestPlatform) => {
      (await top(s, shell)).byOldPassword();
      const old = await top(s, shell);
      old.setOldPassword('135790');
      await run(old.veriftModificationFunc());
    }, [P.system, P.cardAndSafe]],
    ['change by phone code', [P.system, P.cardAndSafe, P.changePayPwd], async (s: Services, shell: TestPlatform) => {
      (await top(s, shell)).byPhoneCode();
      const code = await top(s, shell);
      code.setCode('2468');
      await run(code.nextPageFunc());
    }, [P.system, P.cardAndSafe, P.changePayPwd]],
  ])('%s: stores the password and lands three pages back', async (_case, stack, prove, landing) => {
    const { s, shell } = setup(stack);
    await prove(s, shell);
    await setNew(s, shell);
    // One request with one password: the repetition is compared on the page and not sent.
    expect(shell.requestsTo(SET).map((r) => r.data)).toEqual([{ set_pay_password: '246810' }]);
    expect(shell.toastTexts()).toEqual(['设置成功']);
    expect(shell.stack()).toEqual(landing);
  });

  it('no page address ever carries a password', async () => {
    // Starts on the old-password page, so both the old and the new password are typed along the
    // way.
    const { s, shell } = setup([P.system, P.cardAndSafe, P.changePayPwd, P.changePayPwdOldCode]);
    const old = await top(s, shell);
    old.setOldPassword('135790');
    await run(old.veriftModificationFunc());
    const fresh = await top(s, shell);
    fresh.setPaymentPassword('246810');
    fresh.veriftnewPassworldFunc();
    // Each recorded call is a method and its address; the addresses are joined so that one pattern
    // can look for either password.
    expect(shell.navCalls.map(([, url]) => String(url)).join(' ')).not.toMatch(/135790|246810/);
  });

  it('waits 800 ms after "设置成功" before going back', async () => {
    const { s, shell } = setup([P.system, P.cardAndSafe, P.againSetUpPayPwd]);
    const fresh = await top(s, shell);
    fresh.setPaymentPassword('246810');
    fresh.veriftnewPassworldFunc();
    const repeat = await top(s, shell);
    repeat.setAgainPassworld('246810');
    await run(repeat.vieriftpaymentPasswordFunc());
    // One millisecond short of the delay the repeat page must still be on top; the single
    // millisecond after it completes 800 and triggers the return.
    await settle(799);
    expect(shell.stack().at(-1)).toBe(P.confirmNewPayPwd);
    await settle(1);
    expect(shell.stack()).toEqual([P.system]);
  });

  it('a different repetition clears the boxes and keeps the new password in force', async () => {
    const { s, shell } = setup([P.system, P.cardAndSafe, P.againSetUpPayPwd]);
    const fresh = await top(s, shell);
    fresh.setPaymentPassword('246810');
    fresh.veriftnewPassworldFunc();
    const repeat = await top(s, shell);
    // Differs from the new password in the last digit alone.
    repeat.setAgainPassworld('246811');
    await run(repeat.vieriftpaymentPasswordFunc());
    expect(shell.toastTexts()).toEqual(['两次支付密码不一致']);
    expect(repeat.data.againPassworld).toBe('');
    // The second try runs on the same view model, so it shows that the mismatch did not use up the
    // first entry: 246810 still matches and is the one value sent.
    repeat.setAgainPassworld('246810');
    await run(repeat.vieriftpaymentPasswordFunc());
    expect(shell.requestsTo(SET).map((r) => r.data)).toEqual([{ set_pay_password: '246810' }]);
  });

  it('a refused setting is told; the page stays with its entry', async () => {
    const { s, shell } = setup([P.system, P.cardAndSafe, P.againSetUpPayPwd]);
    // Replaces the ok from `setup` for the final request; everything before it still succeeds.
    shell.respond(SET, shell.refuse('请先验证身份'));
    const fresh = await top(s, shell);
    fresh.setPaymentPassword('246810');
    fresh.veriftnewPassworldFunc();
    const repeat = await top(s, shell);
    repeat.setAgainPassworld('246810');
    await run(repeat.vieriftpaymentPasswordFunc());
    // Longer than the 800 ms of the success path, so a return started by mistake would have
    // happened by now.
    await settle(1000);
    expect(shell.toastTexts()).toEqual(['请先验证身份']);
    // Unlike after a mismatch, the repeated digits stay in place.
    expect([repeat.data.againPassworld, shell.stack().at(-1)]).toEqual(['246810', P.confirmNewPayPwd]);
  });
});

describe('new payment password page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // After the title come the old password, the digits typed, the expected toast and what the field
  // must hold afterwards. An unchanged password is cleared from the field. With no old password
  // there is nothing to compare, so the same 135790 is accepted and kept.
  it.each([
    ['nothing typed, after the old password', '135790', '', '新密码不能为空', ''],
    ['the verified old password again', '135790', '135790', '新密码与旧密码一致', ''],
    ['any password on the phone route', '', '135790', '', '135790'],
  ])('%s', async (_case, old, typed, text, kept) => {
    const { s, shell } = setup([P.system, P.cardAndSafe, P.changePayPwd, P.changePayPwdOldCode]);
    shell.respond(ENDPOINTS.verifyPayPassword.path, shell.ok());
    // A real run of the old-password page is needed here, since it both hands the password over
    // and redirects to the page under test.
    if (old) {
      const oldPage = await top(s, shell);
      oldPage.setOldPassword(old);
      await run(oldPage.veriftModificationFunc());
    } else {
      // The phone route is represented by its stack alone; no old password has been handed over in
      // this case.
      shell.setStack([P.system, P.cardAndSafe, P.changePayPwd, P.changePayPwdMessageCode, P.againSetUpPayPwd]);
    }
    const fresh = await top(s, shell);
    fresh.setPaymentPassword(typed);
    fresh.veriftnewPassworldFunc();
    expect(shell.toastTexts()).toEqual(text ? [text] : []);
    // An empty expected text means success, so the same column decides between staying here and
    // moving on to the repeat page.
    expect(shell.stack().at(-1)).toBe(text ? P.againSetUpPayPwd : P.confirmNewPayPwd);
    expect(fresh.data.paymentPassword).toBe(kept);
  });
});
