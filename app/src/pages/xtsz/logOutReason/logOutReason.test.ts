/*
 * Covers choosing a reason for leaving and handing the written text to the risk page. Setup loads
 * the reasons before each case, by default two with ids, or another answer to play a refusal. A
 * choice is needed to move on, the text is not. The text must also survive the trip through the
 * page address, so it is compared after decoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { security } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createLogOutReasonPage } from './logOutReason';

const REASONS = security.cancellationReasons.path;
const STACK = [PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.accountCancellation, PAGE_PATHS.logOutReason];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cancellation reason', () => {
  async function setup(answer?: unknown) {
    const { s, shell } = createTestServices();
    shell.setStack(STACK);
    shell.respond(REASONS, (answer as any) ?? shell.ok([{ aid: 11, name: '不想用了' }, { aid: 12, name: '其他' }]));
    const vm = createLogOutReasonPage(s);
    await run(vm.onLoad());
    return { s, shell, vm };
  }

  // The first reason's id, 11, is set by loading alone; without it the untouched button would only
  // toast.
  it('opens with the server\'s first reason chosen: "下一步" works untouched, with an empty text', async () => {
    const { shell, vm } = await setup();
    expect([vm.data.singleChoice, vm.data.cancellation.map((r) => r.name)]).toEqual([11, ['不想用了', '其他']]);
    vm.nextStepFunc();
    await run(undefined);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.logOutRisk + '?cancel_reason=');
  });

  // Both cases end with an empty choice: the first clears it by hand, the second never gets one
  // because the built-in reasons have no id.
  it.each([
    ['the chosen reason tapped again', undefined, (vm: any) => vm.setChoice('')],
    ['the built-in reasons after a refusal', { data: { code: 0, msg: '稍后再试', data: null } }, () => undefined],
  ])('%s: "请选择注销原因" and the page stays', async (_case, answer, act) => {
    const { shell, vm } = await setup(answer);
    act(vm);
    vm.nextStepFunc();
    await run(undefined);
    // Just the last toast is compared, since a refused list can have shown its own message before.
    expect(shell.toastTexts().at(-1)).toBe('请选择注销原因');
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.logOutReason);
  });

  // the risk page's test shows it sends the reason of its query exactly
  it.each(['换了新号码 & 50%=一半?#', 'a+b  c%2B'])('the written reason %j reaches the risk page\'s query exactly as typed', async (text) => {
    const { shell, vm } = await setup();
    vm.setText(text);
    vm.nextStepFunc();
    await run(undefined);
    // Reads the opened page's decoded query: characters such as &, #, + and a literal %2B would
    // change or cut the text if it were put into the address unescaped.
    const opened = shell.platform.nav.state.top!;
    expect([opened.path, opened.query]).toEqual([PAGE_PATHS.logOutRisk, { cancel_reason: text }]);
  });

  it('a 241st character of the reason cannot be typed', async () => {
    const { vm } = await setup();
    vm.setText('字'.repeat(241));
    expect(vm.data.cancel_reason).toHaveLength(240);
  });
});
