import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, security } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createAccountCancellationPage } from '../accountCancellation/accountCancellation';
import { createLogOutReasonPage } from '../logOutReason/logOutReason';
import { createLogOutRiskPage } from './logOutRisk';

const REASONS = security.cancellationReasons.path;
const CANCEL = security.requestCancellation.path;
const ARTICLE = ENDPOINTS.article.path;
const STACK = [PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.accountCancellation, PAGE_PATHS.logOutReason];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cancellation notice', () => {
  it('asks for article 3 by GET and shows its content', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ARTICLE, shell.ok({ aid: 3, name: '注销须知', content: '注销前请确认' }));
    const vm = createAccountCancellationPage(s);
    await run(vm.onLoad());
    expect(shell.requestsTo(ARTICLE).map((r) => [r.method, r.data])).toEqual([['GET', { aid: 3 }]]);
    expect(vm.data.dataMessage.content).toBe('注销前请确认');
  });
});

describe('cancellation reason', () => {
  async function setup(answer?: unknown) {
    const { s, shell } = createTestServices();
    shell.setStack(STACK);
    shell.respond(REASONS, (answer as any) ?? shell.ok([{ aid: 11, name: '不想用了' }, { aid: 12, name: '其他' }]));
    const vm = createLogOutReasonPage(s);
    await run(vm.onLoad());
    return { s, shell, vm };
  }

  it('opens with the server\'s first reason chosen: "下一步" works untouched, with an empty text', async () => {
    const { shell, vm } = await setup();
    expect([vm.data.singleChoice, vm.data.cancellation.map((r) => r.name)]).toEqual([11, ['不想用了', '其他']]);
    vm.nextStepFunc();
    await run(undefined);
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.logOutRisk + '?cancel_reason=');
  });

  it.each([
    ['the chosen reason tapped again', undefined, (vm: any) => vm.setChoice('')],
    ['the built-in reasons after a refusal', { data: { code: 0, msg: '稍后再试', data: null } }, () => undefined],
  ])('%s: "请选择注销原因" and the page stays', async (_case, answer, act) => {
    const { shell, vm } = await setup(answer);
    act(vm);
    vm.nextStepFunc();
    await run(undefined);
    expect(shell.toastTexts().at(-1)).toBe('请选择注销原因');
    expect(shell.stack().at(-1)).toBe(PAGE_PATHS.logOutReason);
  });

  it.each(['换了新号码 & 50%=一半?#', 'a+b  c%2B'])('the written reason %j reaches the server exactly as typed', async (text) => {
    const { s, shell, vm } = await setup();
    s.store.saveToken('abc');
    shell.respond(CANCEL, shell.ok());
    vm.setText(text);
    vm.nextStepFunc();
    await run(undefined);
    const opened = shell.platform.nav.state.top!;
    expect(opened.path).toBe(PAGE_PATHS.logOutRisk);
    const risk = createLogOutRiskPage(s);
    risk.onLoad({ ...opened.query });
    await run(risk.queryCancelFunc());
    expect(shell.requestsTo(CANCEL).map((r) => r.data)).toEqual([{ unset_reason: text }]);
  });

  it('a 241st character of the reason cannot be typed', async () => {
    const { vm } = await setup();
    vm.setText('字'.repeat(241));
    expect(vm.data.cancel_reason).toHaveLength(240);
  });
});

describe('cancellation risk', () => {
  function setup() {
    const { s, shell } = createTestServices();
    shell.setStack([...STACK, PAGE_PATHS.logOutRisk]);
    s.store.saveToken('abc');
    const vm = createLogOutRiskPage(s);
    vm.onLoad({ cancel_reason: '换号了&不用' });
    return { s, shell, vm };
  }

  it('"取消" in the confirmation sends nothing', async () => {
    const { shell, vm } = setup();
    vm.askConfirm();
    vm.hideConfirm();
    await run(undefined);
    expect([vm.data.showConfirm, shell.requests.length]).toEqual([false, 0]);
  });

  it('"确定" closes the confirmation at once, sends the reason, signs out and relaunches at the login page', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CANCEL, shell.ok());
    vm.askConfirm();
    const sent = vm.queryCancelFunc();
    expect(vm.data.showConfirm).toBe(false);
    await run(sent);
    expect(shell.requestsTo(CANCEL).map((r) => [r.method, r.data])).toEqual([['GET', { unset_reason: '换号了&不用' }]]);
    expect(shell.toastTexts()).toEqual([]);
    expect([s.store.token, shell.stack()]).toEqual(['', [PAGE_PATHS.loginPage]]);
  });

  it('a refusal is shown; the user stays signed in and may confirm again', async () => {
    const { s, shell, vm } = setup();
    shell.respond(CANCEL, shell.refuse('您还有未完成的订单'), shell.ok());
    vm.askConfirm();
    await run(vm.queryCancelFunc());
    expect([shell.toastTexts(), s.store.token, shell.stack().at(-1)]).toEqual([['您还有未完成的订单'], 'abc', PAGE_PATHS.logOutRisk]);
    vm.askConfirm();
    await run(vm.queryCancelFunc());
    expect(shell.stack()).toEqual([PAGE_PATHS.loginPage]);
  });
});
