/*
 * Drives the code login page from its fields to the recorded requests, toasts, storage and
 * navigation. setup builds the page and runs onLoad; a test then registers the server's answer,
 * fills vm.data and calls codeLogin. The cases cover input stopped before any request, a login
 * that stores the session and the number, and a refusal that stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush, sessionArrivals } from '@/testing';
import { createCodeLoginPage } from './codeLogin';
import { followRememberedMobile } from '@/features/accounts/account-form';

const CODE_LOGIN = ENDPOINTS.codeLogin.path;
const HOME = '/pages/tabBar/homePage/homePage';
/**
 * Passes every check, so a row that overrides one field fails on that field alone.
 */
const VALID = { check: true, mobile: '13800138000', code: '1234' };

function setup() {
  const { s, shell } = createTestServices();
  const vm = createCodeLoginPage(s);
  vm.onLoad();
  return { s, shell, vm };
}

describe('code login', () => {
  // Only the first failing check speaks, so the rows follow the order of the page's list. In the
  // first row everything is wrong, yet only the consent message appears.
  it.each([
    // each row fills the fields checked before its own and leaves the later ones empty
    ['consent unticked, every field empty', { check: false, mobile: '', code: '' }, '请阅读并同意协议和政策'],
    ['phone empty', { check: true, mobile: '', code: '' }, '手机号不能为空'],
    ['phone malformed', { check: true, mobile: '23800138000', code: '' }, '请输入正确的手机号'],
    ['code empty', { ...VALID, code: '' }, '验证码不能为空'],
    ['code with a letter', { ...VALID, code: '12a4' }, '验证码错误'],
  ])('%s: toasts its message and sends nothing', async (_case, input, message) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, input);
    await vm.codeLogin();
    await flush();
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
  });

  it('signs in with type "3": the token is in place when the record arrives, the number is remembered, then home', async () => {
    const { s, shell, vm } = setup();
    const userinfo = { id: 3, user_token: 'tok-3' };
    shell.respond(CODE_LOGIN, shell.ok({ userinfo }));
    // Attached before the login, because it has to note what the token was at the moment the user
    // record arrived.
    const seen = sessionArrivals(s.store);
    Object.assign(vm.data, VALID);
    await vm.codeLogin();
    expect(shell.requestsTo(CODE_LOGIN).map((r) => r.data)).toEqual([{ mobile: '13800138000', code: '1234', type: '3' }]);
    expect(seen.tokenWhenRecordArrived).toBe('tok-3');
    expect(s.store.token).toBe('tok-3');
    expect(shell.storage.get('mobile')).toBe('13800138000');
    expect(shell.navCalls).toEqual([['switchTab', HOME]]);
  });

  // The answer carries both the flag cancellation_withdrawn and the message, and the message is
  // toasted unchanged.
  it('a login that withdrew a pending cancellation toasts the server\'s word of it', async () => {
    const { shell, vm } = setup();
    shell.respond(CODE_LOGIN, shell.ok({ userinfo: { id: 3, user_token: 'tok-3' }, cancellation_withdrawn: true }, '登录成功，注销申请已撤销'));
    Object.assign(vm.data, VALID);
    await vm.codeLogin();
    expect(shell.toastTexts()).toEqual(['登录成功，注销申请已撤销']);
  });

  // codeLogin returns before keepLogin when there is no answer to keep, so neither the token nor
  // the number is written, and the fields stay filled for another try.
  it('shows a refusal and stores nothing', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CODE_LOGIN, shell.refuse('验证码已过期'));
    Object.assign(vm.data, VALID);
    await vm.codeLogin();
    expect(shell.toastTexts()).toEqual(['验证码已过期']);
    expect(vm.data).toMatchObject(VALID);
    expect(s.store.token).toBe('');
    expect(shell.storage.has('mobile')).toBe(false);
  });

  it('the number of a code login fills the password page when it opens next', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CODE_LOGIN, shell.ok({ userinfo: { user_token: 't' } }));
    // A number other than the one in VALID, so the value read back below can only come from this
    // login.
    Object.assign(vm.data, { ...VALID, mobile: '13700137000' });
    await vm.codeLogin();
    // the password page fills its field through this same follower when it loads
    let filled = '';
    followRememberedMobile(s, (mobile) => (filled = mobile))();
    expect(filled).toBe('13700137000');
  });

  // Extra characters are cut from the end: 5 code digits become 4 and 13 phone digits become 11.
  it('takes at most 4 code characters', () => {
    const { vm } = setup();
    vm.setCode('12345');
    vm.setMobile('1380013800012');
    expect(vm.data.code).toBe('1234');
    expect(vm.data.mobile).toBe('13800138000');
  });
});
