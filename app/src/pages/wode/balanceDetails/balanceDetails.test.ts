/*
 * Runs the balance page against a fake shell whose stubbed reply answers the movement requests, so
 * the checks rest on what was sent and on how many rows the list then holds. Each case loads the
 * page first, because that load sends the first recorded request, and then changes a tab, a range
 * or the page number. Fake timers are on throughout, so page calls go through run to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { createBalanceDetailsPage } from './balanceDetails';

const MOVEMENTS = ENDPOINTS.walletMovements.path;

function setup() {
  const { s, shell } = createTestServices();
  shell.respond(MOVEMENTS, shell.ok({ data: [{ remark: '充值', create_time: '2024-05-10', change_money: '+10.00', change_type: 3 }] }));
  const vm = createBalanceDetailsPage(s);
  // Request bodies in the order they were sent, which lets a case tell the first load apart from
  // later reloads.
  const sent = () => shell.requestsTo(MOVEMENTS).map((r) => r.data);
  return { vm, shell, sent };
}

/**
 * The full body expected for a first page. An empty change_type means no kind was chosen, and
 * toEqual also catches an extra or missing field.
 */
const fields = (change_type: unknown, start_data = '', end_data = '') => ({ start_data, change_type, end_data, money_type: 0, page: 1, list_rows: 15 });

describe('balance details', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first load asks for every kind with no kind and no dates', async () => {
    const { vm, sent } = setup();
    await run(vm.onLoad());
    expect(sent()).toEqual([fields('')]);
    expect(vm.balanceDetail.listDataLength).toBe(1);
  });

  it('each tab sends its kind, money_type staying 0; "全部" after another sends 0', async () => {
    const { vm, sent } = setup();
    await run(vm.onLoad());
    for (const key of ['1', '2', '0']) await run(vm.onTabChange(key));
    // slice(1) drops the load's request. Tab keys 1, 2 and 0 send kinds 3, 4 and 0, so a key is
    // not the value that is sent.
    expect(sent().slice(1)).toEqual([fields(3), fields(4), fields(0)]);
    expect(vm.data.money_type).toBe('0');
  });

  it('a picked range closes the calendar and reloads; the kind and the range each stay when the other changes', async () => {
    const { vm, sent } = setup();
    await run(vm.onLoad());
    await run(vm.onTabChange('1'));
    vm.openCalendar();
    await run(vm.onRangeChange({ startTime: '2024-05-01', endTime: '2024-05-07' }));
    expect(vm.data.showCalendar).toBe(false);
    await run(vm.onTabChange('2'));
    // The load and the first tab change are skipped. What remains is the range reload, still with
    // kind 3, and the next tab, still with the range.
    expect(sent().slice(2)).toEqual([fields(3, '2024-05-01', '2024-05-07'), fields(4, '2024-05-01', '2024-05-07')]);
  });

  it('a reload starts from the first page with an emptied list', async () => {
    const { vm, shell, sent } = setup();
    // Fifteen rows fill a page of list_rows 15, so reaching the bottom asks for page 2 and the
    // list grows to 30.
    shell.respond(MOVEMENTS, shell.ok({ data: Array.from({ length: 15 }, () => ({ change_type: 4 })) }));
    await run(vm.onLoad());
    await run(vm.onReachBottom());
    expect(vm.balanceDetail.listDataLength).toBe(30);
    await run(vm.onTabChange('2'));
    expect(sent().map((r) => r.page)).toEqual([1, 2, 1]);
    expect(vm.balanceDetail.listDataLength).toBe(15);
  });
});
