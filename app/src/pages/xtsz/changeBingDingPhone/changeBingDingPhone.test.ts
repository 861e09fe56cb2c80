import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createChangeBingDingPhonePage } from './changeBingDingPhone';

const BOUND = ENDPOINTS.boundPhone.path;
const VERIFY = ENDPOINTS.verifyBoundPhoneCode.path;
const STACK = [PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changeBingDingPhone];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('bound phone: the old phone\'s code', () => {
  async function setup() {
    const { s, shell } = createTestServices();
    shell.setStack(STACK);
    shell.respond(BOUND, shell.ok('13800138000'));
    const vm = createChangeBingDingPhonePage(s);
    await run(vm.onLoad());
    return { s, shell, vm };
  }

  it.each([
    ['', '请输入验证码'],
    ['12 4', '请输入正确的验证码'],
  ])('code "%s": %s before any request', async (code, message) => {
    const { shell, vm } = await setup();
    vm.proof.data.code = code;
    await run(vm.nextPageFunc());
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requestsTo(VERIFY)).toHaveLength(0);
  });

  it('the server checks the code of type "4" for the fetched number, then the new-phone page opens', async () => {
    const { shell, vm } = await setup();
    shell.respond(VERIFY, shell.ok());
    vm.proof.data.code = '1234';
    await run(vm.nextPageFunc());
    expect(shell.requestsTo(VERIFY).map((r) => r.data)).toEqual([{ mobile: '13800138000', code: '1234', type: '4' }]);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.inputNewPhone);
  });

  it('a wrong code is refused by the server and the new-phone page does not open', async () => {
    const { shell, vm } = await setup();
    shell.respond(VERIFY, shell.refuse('验证码错误'));
    vm.proof.data.code = '9999';
    await run(vm.nextPageFunc());
    expect(shell.toastTexts()).toEqual(['验证码错误']);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.changeBingDingPhone);
  });
});
