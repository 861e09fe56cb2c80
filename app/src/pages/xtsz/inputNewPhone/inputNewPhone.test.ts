/*
 * Checks the second step of changing the bound phone: input limits, validation, the request and
 * the timed exit. A success starts two separate timers, one going back to the hub and a later one
 * signing out, so the tests move the fake clock and look at stack and token between them. A failed
 * check or a refusal must start neither. The stack and the token are set up before each page is
 * created, as the exit is judged by both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { BACK_DELAY_MS, LOGIN_DELAY_MS, createInputNewPhonePage } from './inputNewPhone';

const CHANGE = ENDPOINTS.changeBoundPhone.path;
/**
 * With the page under test on top there are five pages; going back two leaves cardAndSafe
 * uppermost.
 */
const STACK = [PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changeBingDingPhone];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('bound phone: the new phone', () => {
  const VALID = { mobile: '13900139000', code: '5678' };
  function setup() {
    const { s, shell } = createTestServices();
    shell.setStack([...STACK, PAGE_PATHS.inputNewPhone]);
    s.store.saveToken('abc');
    return { s, shell, vm: createInputNewPhonePage(s) };
  }

  it.each([
    ['number empty', { mobile: '' }, '请输入手机号'],
    ['number of 10 digits', { mobile: '1390013900' }, '请输入正确的手机号'],
    ['code empty', { code: '' }, '请输入验证码'],
  ])('%s: %s, nothing sent', async (_case, change, message) => {
    const { shell, vm } = setup();
    Object.assign(vm.data, VALID, change);
    await run(vm.editBindMobileFunc());
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requests).toHaveLength(0);
  });

  it('a 12th digit cannot be typed into the number, nor a 5th into the code, nor a letter', () => {
    const { vm } = setup();
    // Twelve digits are cut to eleven. In '12a345' the letter goes first, giving '12345', and the
    // cut to four gives '1234'; cutting first would leave just '123'.
    vm.setMobile('139001390001');
    vm.setCode('12a345');
    expect(vm.data).toEqual({ mobile: '13900139000', code: '1234' });
  });

  it('after success: the toast, back to the hub at 800 ms, signed out at the login page at 1000 ms', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CHANGE, shell.ok());
    Object.assign(vm.data, VALID);
    await run(vm.editBindMobileFunc());
    expect(shell.requestsTo(CHANGE).map((r) => r.data)).toEqual([{ mobile: '13900139000', code: '5678', type: '5' }]);
    expect(shell.toastTexts()).toEqual(['修改成功']);
    // 795 ms in, the page is still open; the next 5 ms reach the 800.
    await settle(BACK_DELAY_MS - 5);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.inputNewPhone);
    await settle(5);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.cardAndSafe);
    // Back at the hub the session is still alive, since signing out has its own later timer.
    expect(s.store.token).toBe('abc');
    // Another 200 ms make 1000 in all. The page is closed by now, so this also proves the sign-out
    // does not depend on it.
    await settle(LOGIN_DELAY_MS - BACK_DELAY_MS);
    expect(s.store.token).toBe('');
    expect(shell.stack()).toEqual([PAGE_PATHS.loginPage]);
    // The guard was kept after the success: a further tap adds no request to the one already sent.
    await run(vm.editBindMobileFunc());
    expect(shell.requestsTo(CHANGE)).toHaveLength(1);
  });

  it('a number bound elsewhere is refused by the server and the input stays', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CHANGE, shell.refuse('该手机号已被绑定'));
    Object.assign(vm.data, VALID);
    await run(vm.editBindMobileFunc());
    // Waits out both delays, so a timer started in spite of the refusal would show as a lost
    // token.
    await settle(LOGIN_DELAY_MS);
    expect([shell.toastTexts(), s.store.token, vm.data]).toEqual([['该手机号已被绑定'], 'abc', VALID]);
  });
});
