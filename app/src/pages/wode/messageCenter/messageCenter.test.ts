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
    expect([vm.data.is_data, vm.data.list]).toEqual(['1', []]);
  });

  it('a card opens the details by the message id', () => {
    const { s, shell } = setup();
    const vm = createMessageCenterPage(s);
    vm.openDetails(NOTICE);
    expect(shell.navCalls).toEqual([['navigateTo', PAGE_PATHS.messageDetails + '?aid=12']]);
  });
});
