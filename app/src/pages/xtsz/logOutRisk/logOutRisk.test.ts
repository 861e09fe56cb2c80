/*
 * Checks the last step of cancelling an account: the confirmation, the request and what follows
 * from its answer. The reason arrives in the query through onLoad and is sent unchanged when the
 * user confirms. Acceptance ends the session and leaves only the login page, while a refusal
 * changes neither, so the user can confirm again. Setup puts the token and the full page stack in
 * place to make both outcomes visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { security } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createLogOutRiskPage } from './logOutRisk';

const CANCEL = security.requestCancellation.path;
const STACK = [PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.accountCancellation, PAGE_PATHS.logOutReason];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cancellation risk', () => {
  // The default reason contains an &, so even the plain cases would notice a text split or escaped
  // on its way.
  function setup(cancel_reason = '换号了&不用') {
    const { s, shell } = createTestServices();
    shell.setStack([...STACK, PAGE_PATHS.logOutRisk]);
    s.store.saveToken('abc');
    const vm = createLogOutRiskPage(s);
    vm.onLoad({ cancel_reason });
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
    // Not awaited yet: the next line must see the confirmation closed before the request has been
    // answered. Awaiting here would also pass if it closed only afterwards.
    const sent = vm.queryCancelFunc();
    expect(vm.data.showConfirm).toBe(false);
    await run(sent);
    expect(shell.requestsTo(CANCEL).map((r) => [r.method, r.data])).toEqual([['GET', { unset_reason: '换号了&不用' }]]);
    // Success is silent; the login page is the only sign of it.
    expect(shell.toastTexts()).toEqual([]);
    expect([s.store.token, shell.stack()]).toEqual(['', [PAGE_PATHS.loginPage]]);
  });

  // the reason page's test shows its address decodes to these texts exactly
  it.each(['换了新号码 & 50%=一半?#', 'a+b  c%2B'])('the written reason %j of the query reaches the server exactly as typed', async (text) => {
    const { shell, vm } = setup(text);
    shell.respond(CANCEL, shell.ok());
    await run(vm.queryCancelFunc());
    expect(shell.requestsTo(CANCEL).map((r) => r.data)).toEqual([{ unset_reason: text }]);
  });

  it('a refusal is shown; the user stays signed in and may confirm again', async () => {
    const { s, shell, vm } = setup();
    // Two answers queued for one path: the first confirmation gets the refusal, the second the
    // acceptance.
    shell.respond(CANCEL, shell.refuse('您还有未完成的订单'), shell.ok());
    vm.askConfirm();
    await run(vm.queryCancelFunc());
    expect([shell.toastTexts(), s.store.token, shell.stack().at(-1)]).toEqual([['您还有未完成的订单'], 'abc', PAGE_PATHS.logOutRisk]);
    // The confirmation closed with the first try, so it is opened again as a user would.
    vm.askConfirm();
    await run(vm.queryCancelFunc());
    expect(shell.stack()).toEqual([PAGE_PATHS.loginPage]);
  });
});
