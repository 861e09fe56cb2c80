import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush, sessionArrivals } from '@/testing';
import { createLoginPage } from './loginPage';

const LOGIN = ENDPOINTS.passwordLogin.path;
const HOME = '/pages/tabBar/homePage/homePage';
const VALID = { check: true, account: '13800138000', password: 'abc123' };

/**
 * Places the login page on top of the home page and runs onLoad as a real opening would. Nothing
 * is stored under 'mobile' here, so the account field starts empty.
 */
function setup() {
  const { s, shell } = createTestServices();
  shell.setStack([HOME, '/pages/tabBar/loginPage/loginPage']);
  const vm = createLoginPage(s);
  vm.onLoad();
  return { s, shell, vm };
}

describe('password login', () => {
  it.each([
    // each row fills the fields checked before its own and leaves the later ones empty
    ['consent unticked, every field empty', { check: false, account: '', password: '' }, '请阅读并同意协议和政策'],
    ['phone empty', { check: true, account: '', password: '' }, '手机号不能为空'],
    ['phone of 10 digits', { check: true, account: '1380013800', password: '' }, '请输入正确的手机号'],
    ['password empty', { ...VALID, password: '' }, '密码不能为空'],
    ['password of 5 characters', { ...VALID, password: 'abc12' }, '密码不合法(请输入6-12位字母+数字)'],
  ])('%s: toasts its message and sends nothing', async (_case, input, message) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, input);
    await vm.passwordLogin();
    await flush();
    // Comparing the whole toast list proves that checking stops at the first failure: the 'phone
    // empty' row also fails the phone format and both password checks, yet one message appears.
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
    expect(vm.data).toMatchObject(input);
  });

  it('signs in: the token is in place when the record arrives, the number is remembered, then the home tab', async () => {
    const { s, shell, vm } = setup();
    const userinfo = { id: 7, mobile: '13800138000', user_token: 'tok-7' };
    shell.respond(LOGIN, shell.ok({ userinfo }));
    // Has to watch the store before the login runs. Reading the store afterwards could not tell
    // whether the token or the user record was written first.
    const seen = sessionArrivals(s.store);
    Object.assign(vm.data, VALID);
    await vm.passwordLogin();

    expect(shell.requestsTo(LOGIN).map((r) => [r.method, r.data])).toEqual([
      ['POST', { account: '13800138000', password: 'abc123', account_type: 'mobile' }],
    ]);
    expect(seen.tokenWhenRecordArrived).toBe('tok-7');
    expect(s.store.token).toBe('tok-7');
    expect(shell.storage.get('USER_TOKEN')).toBe('tok-7');
    expect(s.store.userInfo).toEqual(userinfo);
    expect(vm.data.userInfo).toEqual(userinfo);
    expect(shell.storage.get('mobile')).toBe('13800138000');
    // The full list is compared, so a second navigation after the switch to the home tab would
    // fail the test as well.
    expect(shell.navCalls).toEqual([['switchTab', HOME]]);
    expect(shell.toastTexts()).toEqual([]);
  });

  it('shows a refusal and keeps input, consent and session untouched', async () => {
    const { s, shell, vm } = setup();
    // VALID passes the local checks, so the request really goes out and the message comes from the
    // server's refusal.
    shell.respond(LOGIN, shell.refuse('账号或密码错误'));
    Object.assign(vm.data, VALID);
    await vm.passwordLogin();
    expect(shell.toastTexts()).toEqual(['账号或密码错误']);
    expect(vm.data).toMatchObject(VALID);
    expect(s.store.token).toBe('');
    expect(shell.storage.has('mobile')).toBe(false);
    expect(shell.navCalls).toEqual([]);
  });

  it('fills the phone from the last login when it loads', () => {
    const { s, shell } = createTestServices();
    shell.storage.set('mobile', '13900139000');
    const vm = createLoginPage(s);
    vm.onLoad();
    expect(vm.data.account).toBe('13900139000');
    expect(vm.data.check).toBe(false);
    expect(setup().vm.data.account).toBe('');
  });

  it.each([
    ['a registration remembered a new number', '13700137000', '13700137000'],
    ['nothing new was remembered', '13900139000', '13600136000'],
  ])('showing again when %s: the field holds %s', (_case, remembered, shown) => {
    const { s, shell } = createTestServices();
    shell.storage.set('mobile', '13900139000');
    const vm = createLoginPage(s);
    vm.onLoad();
    vm.onShow?.();
    vm.setAccount('13600136000');
    shell.storage.set('mobile', remembered);
    vm.onShow?.();
    expect(vm.data.account).toBe(shown);
  });

  it.each([
    ['withdrew a pending cancellation', true, '登录成功，注销申请已撤销', ['登录成功，注销申请已撤销']],
    ['withdrew nothing', false, '登录成功', []],
  ])('a login that %s toasts what the server says of it, or nothing', async (_case, withdrawn, msg, toasts) => {
    const { shell, vm } = setup();
    shell.respond(LOGIN, shell.ok({ userinfo: { id: 7, user_token: 'tok-7' }, cancellation_withdrawn: withdrawn }, msg));
    Object.assign(vm.data, VALID);
    await vm.passwordLogin();
    expect(shell.toastTexts()).toEqual(toasts);
    expect(shell.navCalls).toEqual([['switchTab', HOME]]);
  });

  it('takes at most 11 phone characters and 12 password characters', () => {
    const { vm } = setup();
    // Both inputs are one character too long, 12 and 13, and lose their last character.
    vm.setAccount('138001380001');
    vm.setPassword('abc123abc1234');
    expect(vm.data.account).toBe('13800138000');
    expect(vm.data.password).toBe('abc123abc123');
  });
});
