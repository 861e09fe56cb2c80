/*
 * Checks the registration page from its input checks to the return to the login page. Each test
 * builds the page with setup, fills vm.data and taps through tap, then reads the recorded toasts,
 * requests and navigation. The flag is_click links the cases: it blocks further taps from the
 * sending of a request until the page has gone back, and is cleared when a check or the request
 * fails. Fake timers let the tests stop inside the 800 ms wait before the return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, settle } from '@/testing';
import { validate } from '@/common/validate';
import { createRegisterPage } from './register';

const REGISTER = ENDPOINTS.register.path;
const LOGIN_PAGE = '/pages/tabBar/loginPage/loginPage';
const VALID = { mobile: '13800138000', verificationCode: '1234', password: 'abc123', check: true };

function setup() {
  const { s, shell } = createTestServices();
  // The login page lies directly beneath, so going back one page must land on it.
  shell.setStack(['/pages/tabBar/homePage/homePage', LOGIN_PAGE, '/pages/dlzc/register/register']);
  const vm = createRegisterPage(s);
  return { s, shell, vm };
}
/** A tap on "注册", waited for until its answer has been handled. */
async function tap(vm: ReturnType<typeof createRegisterPage>) {
  // The promise is not awaited at once: settle first lets pending work run under the fake timers.
  // The catch swallows a rejection, so tests of failed requests can go on to their assertions.
  const done = vm.register();
  await settle();
  await done?.catch(() => undefined);
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('registration checks', () => {
  // Consent is checked last on this page, unlike on the code login page. The rows leave it
  // unticked to show that the field messages come first.
  it.each([
    // each row fills the fields checked before its own and leaves the later ones empty
    ['every field empty, consent unticked', { mobile: '', verificationCode: '', password: '', check: false }, '手机号不能为空'],
    ['phone malformed', { mobile: '1380013800', verificationCode: '', password: '', check: false }, '请输入正确的手机号'],
    ['code empty', { ...VALID, verificationCode: '', password: '', check: false }, '验证码不能为空'],
    ['code not digits', { ...VALID, verificationCode: 'abcd', password: '', check: false }, '请输入正确的验证码'],
    ['password empty', { ...VALID, password: '', check: false }, '密码不能为空'],
    ['password breaks the rule', { ...VALID, password: 'abc12', check: false }, '密码格式不对'],
    ['every field valid, consent unticked', { ...VALID, check: false }, '请勾选用户协议'],
  ])('%s: toasts its message and sends nothing', async (_case, input, message) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, input);
    await tap(vm);
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
    // A failed check must leave the page unlocked, or the corrected input could not be sent.
    expect(vm.data.is_click).toBe(false);
  });

  // Codes of 3 and 5 digits pass the digits check and fail on length, which has its own message.
  // The 5 digits are assigned directly, since setVerificationCode would cut them to 4.
  it.each(['123', '12345'])('a code of digits but not four of them (%s): "请输入四位验证码"', async (code) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, { ...VALID, verificationCode: code });
    await tap(vm);
    expect(shell.toastTexts()).toEqual(['请输入四位验证码']);
    expect(shell.requests).toHaveLength(0);
  });
});

describe('registration', () => {
  it('sends the fields with type "1", toasts, goes back after 800 ms, then clears the guard', async () => {
    const { shell, vm } = setup();
    shell.respond(REGISTER, shell.ok(null, '注册成功'));
    Object.assign(vm.data, VALID);
    await tap(vm);
    expect(shell.requestsTo(REGISTER).map((r) => [r.method, r.data])).toEqual([
      ['POST', { mobile: '13800138000', code: '1234', type: '1', password: 'abc123' }],
    ]);
    expect(shell.toastTexts()).toEqual(['注册成功']);
    // remembered as a login is, for the login page beneath to fill in
    expect(shell.storage.get('mobile')).toBe('13800138000');
    // At 799 ms the page is still there and is_click is still true, so the lock covers the wait as
    // well as the request. One millisecond later the page goes back and the lock opens.
    await vi.advanceTimersByTimeAsync(799);
    expect(shell.navCalls).toEqual([]);
    expect(vm.data.is_click).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.navCalls).toEqual([['navigateBack', 1]]);
    expect(shell.stack().at(-1)).toBe(LOGIN_PAGE);
    expect(vm.data.is_click).toBe(false);
  });

  it('refuses a second tap while the request is under way and until the page has gone back', async () => {
    const { shell, vm } = setup();
    shell.respond(REGISTER, shell.ok());
    // Holds the answer back, so the second tap falls while the first request is still open.
    shell.holdRequests();
    Object.assign(vm.data, VALID);
    const first = vm.register();
    await vm.register();
    expect(shell.requestsTo(REGISTER)).toHaveLength(1);
    shell.release();
    await first;
    // This third tap comes after the answer but before the 800 ms have passed, and must be refused
    // as well.
    await tap(vm);
    expect(shell.requestsTo(REGISTER)).toHaveLength(1);
    expect(shell.toastTexts()).toEqual(['注册成功']);
  });

  // Each kind of failure clears is_click, so two taps give two requests and two toasts, and the
  // input is kept.
  it.each([
    ['a refusal', { data: { code: 0, msg: '该手机号已注册', data: null } }, ['该手机号已注册', '该手机号已注册']],
    ['an HTTP failure', { statusCode: 500, data: 'boom' }, ['服务器错误(500)', '服务器错误(500)']],
    ['a request that fails without an answer', { fail: 'request:fail' }, ['服务器错误!', '服务器错误!']],
  ])('after %s a new tap sends again', async (_case, answer, toasts) => {
    const { shell, vm } = setup();
    shell.respond(REGISTER, answer);
    Object.assign(vm.data, VALID);
    await tap(vm);
    expect(vm.data.is_click).toBe(false);
    await tap(vm);
    expect(shell.requestsTo(REGISTER)).toHaveLength(2);
    expect(shell.toastTexts()).toEqual(toasts);
    expect(shell.navCalls).toEqual([]);
    expect(vm.data).toMatchObject(VALID);
  });

  it('does not go back once the page has closed', async () => {
    const { shell, vm } = setup();
    shell.respond(REGISTER, shell.ok());
    Object.assign(vm.data, VALID);
    await tap(vm);
    // The page closes after the success but inside the 800 ms wait. The pending return must be
    // dropped, or it would take back whichever page is open by then.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.navCalls).toEqual([]);
  });

  // Each value is one character over its limit, and the last character is the one dropped.
  it('takes at most 11, 4 and 12 characters', () => {
    const { vm } = setup();
    vm.setMobile('138001380001');
    vm.setVerificationCode('12345');
    vm.setPassword('abc123abc1234');
    expect(vm.data).toMatchObject({ mobile: '13800138000', verificationCode: '1234', password: 'abc123abc123' });
  });
});
