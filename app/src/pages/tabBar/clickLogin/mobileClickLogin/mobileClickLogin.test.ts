/*
 * Drives the one-tap login view model against a test shell that answers with scripted responses
 * and records what the page does. A test builds the page through setup, scripts the login
 * endpoint's answer, awaits wechatLogin and then reads the recorded requests, loading states,
 * toasts and navigation stack, plus the session in the store. The cases follow the branches of
 * wechatLogin: accepted, refused, no login code, and a request that fails without an answer.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush, sessionArrivals } from '@/testing';
import { createMobileClickLoginPage } from './mobileClickLogin';

const ONE_TAP = ENDPOINTS.wechatLogin.path;
const HOME = '/pages/tabBar/homePage/homePage';
const SELF = '/pages/tabBar/clickLogin/mobileClickLogin/mobileClickLogin';
const BINDING = '/pages/tabBar/clickLogin/authorizePhone/authorizePhone';

function setup() {
  const { s, shell } = createTestServices();
  // The login page sits on top with home at the bottom, so success (stack cut down to HOME) and
  // refusal (only the top entry replaced) leave different stacks.
  shell.setStack([HOME, '/pages/dlzc/agreement/agreement', SELF]);
  return { s, shell, vm: createMobileClickLoginPage(s) };
}

describe('one-tap login', () => {
  it('an account the server accepts: the record is in place when the session starts, then the home tab', async () => {
    const { s, shell, vm } = setup();
    const userinfo = { id: 9, user_token: 'wx-tok' };
    shell.respond(ONE_TAP, shell.ok({ userinfo }));
    // Must be registered before the login starts, because it captures the user record at the
    // moment the token arrives.
    const seen = sessionArrivals(s.store);
    await vm.wechatLogin();
    expect(shell.requestsTo(ONE_TAP).map((r) => [r.method, r.data])).toEqual([['POST', { code: 'wx-code-1' }]]);
    expect(seen.recordWhenTokenArrived).toEqual(userinfo);
    expect(s.store.token).toBe('wx-tok');
    expect(s.store.userInfo).toEqual(userinfo);
    expect(shell.loading).toEqual([{ shown: true, title: '登录中...' }, { shown: false }]);
    expect(shell.stack()).toEqual([HOME]);
  });

  it.each([
    [true, '登录成功，注销申请已撤销', ['登录成功，注销申请已撤销']],
    [false, '登录成功', []],
  ])('a login that withdrew a cancellation (%s) says so with the server\'s message, and only then', async (withdrawn, msg, toasts) => {
    const { shell, vm } = setup();
    shell.respond(ONE_TAP, shell.ok({ userinfo: { id: 9, user_token: 'wx-tok' }, cancellation_withdrawn: withdrawn }, msg));
    await vm.wechatLogin();
    await flush();
    expect(shell.toastTexts()).toEqual(toasts);
  });

  it('an account the server refuses: the phone-binding page takes its place, without a message', async () => {
    const { s, shell, vm } = setup();
    shell.respond(ONE_TAP, shell.refuse('未绑定手机号'));
    await vm.wechatLogin();
    expect(shell.stack()).toEqual([HOME, '/pages/dlzc/agreement/agreement', BINDING]);
    expect(shell.toastTexts()).toEqual([]);
    expect(shell.loading.at(-1)).toEqual({ shown: false });
    expect(s.store.token).toBe('');
  });

  // The last column is the number of requests expected: 0 when wechat.login fails, since the page
  // returns before sending, and 1 when the request itself fails.
  it.each([
    ['WeChat gives no login code', (shell: ReturnType<typeof setup>['shell']) => shell.setWechatLoginFails(true), 0],
    ['the request fails without an answer', (shell: ReturnType<typeof setup>['shell']) => shell.respond(ONE_TAP, { fail: 'request:fail' }), 1],
  ])('%s: the loading indicator closes and the page stays', async (_case, arrange, requests) => {
    const { shell, vm } = setup();
    arrange(shell);
    // A failed request rejects through the page's try/finally, while a failed wechat.login is
    // caught inside it; the catch lets both cases reach the assertions.
    await vm.wechatLogin()?.catch(() => undefined);
    await flush();
    expect(shell.requestsTo(ONE_TAP)).toHaveLength(requests);
    expect(shell.loading).toEqual([{ shown: true, title: '登录中...' }, { shown: false }]);
    expect(shell.stack().at(-1)).toBe(SELF);
  });

  it('takes a fresh WeChat code for every attempt', async () => {
    const { shell, vm } = setup();
    shell.respond(ONE_TAP, { fail: 'request:fail' });
    await vm.wechatLogin()?.catch(() => undefined);
    await vm.wechatLogin()?.catch(() => undefined);
    expect(shell.requestsTo(ONE_TAP).map((r) => r.data.code)).toEqual(['wx-code-1', 'wx-code-2']);
  });
});
