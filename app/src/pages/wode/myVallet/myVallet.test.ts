import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createMyValletPage } from './myVallet';
import { isIncome } from '@/features/payment/wallet';

const MOVEMENTS = ENDPOINTS.walletMovements.path;
const row = (n: number, change_type = 3) => ({ remark: '充值' + n, create_time: '2024-05-10 12:00', change_money: '+10.00', change_type });

describe('wallet page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the balance of its query and reloads every kind of movement from the first page at each show', async () => {
    const { s, shell } = createTestServices();
    shell.respond(MOVEMENTS, shell.ok({ data: Array.from({ length: 15 }, (_, i) => row(i)) }), shell.ok({ data: [row(15)] }), shell.ok({ data: [row(0)] }));
    const vm = createMyValletPage(s);
    vm.onLoad({ money: '88.50' });
    await run(vm.onShow());
    await run(vm.onReachBottom());
    expect(vm.withdrawalDetails.listDataLength).toBe(16);
    await run(vm.onShow());
    expect(vm.data.money).toBe('88.50');
    expect(shell.requestsTo(ENDPOINTS.userInfo.path)).toEqual([]);
    expect(vm.withdrawalDetails.listDataLength).toBe(1);
    expect(shell.requestsTo(MOVEMENTS).map((r) => r.data)).toEqual([
      { change_type: 0, money_type: 0, page: 1, list_rows: 15 },
      { change_type: 0, money_type: 0, page: 2, list_rows: 15 },
      { change_type: 0, money_type: 0, page: 1, list_rows: 15 },
    ]);
  });

  it.each([
    ['no balance', {}],
    ['an empty balance', { money: '' }],
  ])('opened with %s it reads the balance from the server', async (_case, query) => {
    const { s, shell } = createTestServices();
    shell.respond(MOVEMENTS, shell.ok({ data: [] }));
    shell.respond(ENDPOINTS.userInfo.path, shell.ok({ user_money: '110.00' }));
    const vm = createMyValletPage(s);
    await run(vm.onLoad(query));
    await run(vm.onShow());
    expect(vm.data.money).toBe('110.00');
    expect(shell.requests.map((r) => r.path)).toEqual([ENDPOINTS.userInfo.path, MOVEMENTS]);
  });

  it('a refused balance is told and stays empty', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ENDPOINTS.userInfo.path, shell.refuse('请稍后再试'));
    const vm = createMyValletPage(s);
    await run(vm.onLoad({}));
    expect([vm.data.money, shell.toastTexts()]).toEqual(['', ['请稍后再试']]);
  });

  it.each([
    ['充 值', 'openRecharge', PAGE_PATHS.recharge],
    ['查看全部', 'openDetails', PAGE_PATHS.balanceDetails],
  ] as const)('"%s" opens its page on top', (_case, handler, path) => {
    const { s, shell } = createTestServices();
    createMyValletPage(s)[handler]();
    expect(shell.navCalls).toEqual([['navigateTo', path]]);
  });

  // The string '3' counts as income just like the number 3.
  it.each([[3, true], ['3', true], [4, false], [0, false]])('change_type %j is income: %s', (change_type, income) => {
    expect(isIncome({ change_type })).toBe(income);
  });
});
