/*
 * Checks the two things the history page does: loading entries through the shared paging list, and
 * reading the picture field in its different shapes. The load runs against a scripted answer,
 * while the picture cases call thumbs directly and need no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { createFeedBackDetailPage } from './feedBackDetail';

const HISTORY = feedback.feedbackHistory.path;
const entry = (id: number, replay = '') => ({ id, head_img: '/a.png', body: '问题' + id, thumb: ['/upload/1.png'], type: '其他', create_time: '', update_time: '2026-12-23 10:00', replay });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('feedback history', () => {
  it('loads the first page by GET with the paging fields only', async () => {
    const { s, shell } = createTestServices();
    shell.respond(HISTORY, shell.ok({ total: 2, per_page: 10, current_page: 1, data: [entry(2, '已修复'), entry(1)] }));
    const vm = createFeedBackDetailPage(s);
    await run(vm.onLoad());
    const [request] = shell.requestsTo(HISTORY);
    expect(request.method).toBe('GET');
    // The keys are compared as a whole, so one extra field in the request would fail here.
    expect(Object.keys(request.data).sort()).toEqual(['list_rows', 'page']);
    expect(vm.list.listData.map((e) => e.replay)).toEqual(['已修复', '']);
    // A total of 2 fits into one page of 10, so nothing is left to load.
    expect(vm.list.pagingListLoadedAll).toBe(true);
  });

  // The last row starts like a list but does not parse; it must give no pictures instead of
  // throwing.
  it.each([
    [['/a.png', '/b.png'], ['/a.png', '/b.png']],
    ['["/a.png"]', ['/a.png']],
    ['', []],
    ['[broken', []],
  ])('pictures sent as %j are shown as %j', (thumb, shown) => {
    const { s } = createTestServices();
    const vm = createFeedBackDetailPage(s);
    expect(vm.thumbs({ ...entry(1), thumb } as any)).toEqual(shown);
  });
});
