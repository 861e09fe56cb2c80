/*
 * Exercises phone binding from the button tap to the signed-in session. The fake shell stands in
 * for WeChat's phone-number and login answers as well as the server, so each case can break the
 * chain at one step: the user's refusal, the login code, the request or the server's answer. What
 * is then checked is how far the page got, through requests, loading calls, toasts, token and page
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush, sessionArrivals } from '@/testing';
import { createAuthorizePhonePage } from './authorizePhone';

const BINDING = ENDPOINTS.bindWechatPhone.path;
const HOME = '/pages/tabBar/homePage/homePage';
const BELOW = '/pages/dlzc/agreement/agreement';
const SELF = '/pages/tabBar/clickLogin/authorizePhone/authorizePhone';

/**
 * Three pages are stacked so that going back one page, which leaves BELOW on top, can be told from
 * signing in, which leaves only HOME.
 */
function setup() {
  const { s, shell } = createTestServices();
  shell.setStack([HOME, BELOW, SELF]);
  return { s, shell, vm: createAuthorizePhonePage(s) };
}

describe('phone binding', () => {
  // The page looks for "user deny" or "user cancel" inside the message and leaves before showing
  // the loading indicator, hence the empty loading log.
  it.each(['getPhoneNumber:fail user deny', 'getPhoneNumber:fail user cancel'])(
    'WeChat answers "%s": back to the page below, nothing sent',
    async (errMsg) => {
      const { shell, vm } = setup();
      shell.setPhoneAnswer({ errMsg });
      await vm.bindPhone();
      expect(shell.stack()).toEqual([HOME, BELOW]);
      expect(shell.requests).toHaveLength(0);
      expect(shell.loading).toEqual([]);
      expect(shell.toastTexts()).toEqual([]);
    },
  );

  it('a shared number signs in: both codes sent, the record in place when the session starts, then home', async () => {
    const { s, shell, vm } = setup();
    const userinfo = { id: 4, mobile: '13800138000', user_token: 'bound-tok' };
    shell.respond(BINDING, shell.ok({ userinfo }));
    // The watcher has to be set up before bindPhone, as it notes which user record was in the
    // store at the moment the token arrived.
    const seen = sessionArrivals(s.store);
    await vm.bindPhone();
    expect(shell.requestsTo(BINDING).map((r) => [r.method, r.data])).toEqual([
      ['POST', { login_code: 'wx-code-1', phone_code: 'phone-code' }],
    ]);
    expect(seen.recordWhenTokenArrived).toEqual(userinfo);
    expect(s.store.token).toBe('bound-tok');
    expect(shell.loading).toEqual([{ shown: true, title: '绑定中...' }, { shown: false }]);
    expect(shell.stack()).toEqual([HOME]);
  });

  // Login codes are numbered per call, so wx-code-2 on the second tap proves that the first code
  // is not reused. The page stays open and no token is set.
  it('a refusal shows its message and a new tap tries again with a new login code', async () => {
    const { s, shell, vm } = setup();
    shell.respond(BINDING, shell.refuse('手机号授权失败'));
    await vm.bindPhone();
    await vm.bindPhone();
    expect(shell.toastTexts()).toEqual(['手机号授权失败', '手机号授权失败']);
    expect(shell.requestsTo(BINDING).map((r) => r.data.login_code)).toEqual(['wx-code-1', 'wx-code-2']);
    expect(shell.stack().at(-1)).toBe(SELF);
    expect(s.store.token).toBe('');
  });

  // The last column is the number of binding requests: 0 when the login code is missing, as the
  // page stops there, and 1 when the request itself fails.
  it.each([
    ['WeChat gives no login code', (shell: ReturnType<typeof setup>['shell']) => shell.setWechatLoginFails(true), 0],
    ['the request fails without an answer', (shell: ReturnType<typeof setup>['shell']) => shell.respond(BINDING, { fail: 'request:fail' }), 1],
  ])('%s: the loading indicator closes and the page stays', async (_case, arrange, requests) => {
    const { shell, vm } = setup();
    arrange(shell);
    // The second case may reject, since the page closes the indicator in a finally block without
    // catching the error; the case is only about what is left on screen.
    await vm.bindPhone()?.catch(() => undefined);
    await flush();
    expect(shell.requestsTo(BINDING)).toHaveLength(requests);
    expect(shell.loading).toEqual([{ shown: true, title: '绑定中...' }, { shown: false }]);
    expect(shell.stack().at(-1)).toBe(SELF);
  });
});
