/*
 * Drives a paging list against a fake shell and checks both what it asks for and what it keeps.
 * Each test queues answers, points the list at one address, then reloads with pagingListToggle or
 * goes on with onReachBottom. The cases cover a short last page, an empty list, a refused page and
 * a reload racing an older request.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../testing';

const LIST = '/test/paged-list';
/**
 * The list sits two layers deep, in the data of the envelope's data. page(3, 15) holds the items
 * 15, 16 and 17.
 */
const page = (n: number, from = 0) => ({ data: { code: 1, msg: '', data: { data: Array.from({ length: n }, (_, i) => ({ i: from + i })) } } });

describe('paging list', () => {
  it('loads page by page with page and list_rows, and stops after a short page', async () => {
    const { s, shell } = createTestServices();
    shell.respond(LIST, page(15), page(3, 15));
    const list = s.pagingList<{ i: number }>();
    Object.assign(list, { minixPagingListsApi: LIST, pageingListApiMethod: 'post', pagingListPostDataContent: { status: 2 } });
    await list.pagingListToggle();
    expect(list.listDataLength).toBe(15);
    expect(list.pagingListLoadedAll).toBe(false);
    await list.onReachBottom();
    // The second page held 3 items where 15 were asked for, so this call must send nothing: the
    // log shows two requests and the length is 15 + 3 = 18.
    await list.onReachBottom();
    expect(shell.requestsTo(LIST).map((r) => r.data)).toEqual([
      { status: 2, page: 1, list_rows: 15 },
      { status: 2, page: 2, list_rows: 15 },
    ]);
    expect(list.listDataLength).toBe(18);
    expect(list.pagingListLoadedAll).toBe(true);
  });

  it('marks an empty list, and a reload starts again at page 1', async () => {
    const { s, shell } = createTestServices();
    shell.respond(LIST, page(0), page(2));
    const list = s.pagingList();
    list.minixPagingListsApi = LIST;
    await list.pagingListToggle();
    // An empty first page sets the no-data flag but not the loaded-all flag.
    expect([list.isLoadInit, list.pagingListNoListData, list.pagingListLoadedAll]).toEqual([true, true, false]);
    await list.pagingListToggle();
    expect(list.listDataLength).toBe(2);
    expect(shell.requestsTo(LIST)[1].data.page).toBe(1);
  });

  it('shows a refusal and keeps what it had', async () => {
    const { s, shell } = createTestServices();
    shell.respond(LIST, page(15), { data: { code: 0, msg: '加载失败', data: null } });
    const list = s.pagingList();
    list.minixPagingListsApi = LIST;
    await list.pagingListToggle();
    await list.onReachBottom();
    expect(list.listDataLength).toBe(15);
    expect(shell.toastTexts()).toEqual(['加载失败']);
  });

  it('a reload that overtakes a slow next page keeps only the reloaded list', async () => {
    const { s, shell } = createTestServices();
    // page 1 is the fresh list (from 100 on); page 2 is what the old list would have gone on with
    shell.respond(LIST, (request) => (request.data as { page: number }).page === 1 ? page(15, 100) : page(15, 15));
    const list = s.pagingList<{ i: number }>();
    list.minixPagingListsApi = LIST;
    await list.pagingListToggle();
    // Holding the answers puts page 2 of the old list and page 1 of the reload under way together.
    shell.holdRequests();
    const slowNext = list.onReachBottom();
    const reload = list.pagingListToggle();
    shell.release();
    await Promise.all([slowNext, reload]);
    expect(list.listData.map((item) => item.i)).toEqual(Array.from({ length: 15 }, (_, i) => 100 + i));
    // Page 2 is the next one to ask for after the reload; the overtaken answer must not move it
    // on.
    expect([list.page, list.state]).toEqual([2, 'idle']);
  });
});
