/*
 * Covers the notice list and what opening a notice does. The first tests follow the flag that
 * decides between list, empty state and blank page; the later ones check that a notice's link and
 * its tap lead to the same address, and which notices are marked read on the way.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createMessageCenterPage } from './messageCenter';

const LIST = ENDPOINTS.messages.path;
const NOTICE = { id: 12, title: '春运加班车开通', description: '多条线路加开班次', create_time: '2026-01-10 09:00', is_read: 0 as const };

function setup() {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  return { s, shell };
}

describe('message centre', () => {
  it.each([
    ['a list', [NOTICE], 1],
    ['an empty list: the empty state', [], 0],
  ])('%s', async (_case, list, flag) => {
    const { s, shell } = setup();
    shell.respond(LIST, shell.ok({ data: list, total: list.length }));
    const vm = createMessageCenterPage(s);
    // The flag starts as the text '1' and turns into the number 1 or 0 with the answer; toBe keeps
    // the two apart.
    expect(vm.data.is_data).toBe('1');
    await vm.onLoad();
    expect(vm.data.list).toEqual(list);
    expect(vm.data.is_data).toBe(flag);
  });

  it('a refused list shows its message and keeps the first flag: blank, no empty state', async () => {
    const { s, shell } = setup();
    shell.respond(LIST, shell.refuse('服务繁忙'));
    const vm = createMessageCenterPage(s);
    await vm.onLoad();
    expect(shell.toastTexts()).toEqual(['服务繁忙']);
    // A refusal yields no answer, so getList returns before touching either field.
    expect([vm.data.is_data, vm.data.list]).toEqual(['1', []]);
  });

  it.each([
    ['an announcement opens its details by the message id', NOTICE, PAGE_PATHS.messageDetails + '?aid=12', []],
    ['an order notice opens the order and is marked read', { ...NOTICE, order_sn: 'KS2026' }, PAGE_PATHS.orderDetails + '?order_sn=KS2026', [{ aid: 12 }]],
    ['an order notice read before is not marked again', { ...NOTICE, order_sn: 'KS2026', is_read: 1 as const }, PAGE_PATHS.orderDetails + '?order_sn=KS2026', []],
  ])('%s', async (_case, item, opened, marked) => {
    const { s, shell } = setup();
    shell.respond(ENDPOINTS.messageDetails.path, shell.ok({}));
    const vm = createMessageCenterPage(s);
    expect(vm.detailsHref(item)).toBe('#' + opened);
    // Opening an order notice sets is_read on the item, so a copy keeps the table's data
    // unchanged.
    vm.openDetails({ ...item });
    // openDetails does not wait for the marking request, so one turn passes before the checks.
    await Promise.resolve();
    expect(shell.navCalls).toEqual([['navigateTo', opened]]);
    // an announcement is marked read by its own page
    expect(shell.requestsTo(ENDPOINTS.messageDetails.path).map((r) => r.data)).toEqual(marked);
  });
});
