// A list that loads page by page: a small state machine shared by every paged page.
import { reactive } from 'vue';
import { PAGE_SIZE } from './config';
import { isOk, type RequestClient } from './request';
import type { Message } from './utils';

export type PagingState = 'idle' | 'loading' | 'done' | 'error';

export interface PagingList<T> {
  minixPagingListsApi: string;
  pageingListApiMethod: 'post' | 'get';
  allowOnloadGetList: boolean;
  pagingListPostDataContent: Record<string, unknown>;
  listData: T[];
  page: number;
  state: PagingState;
  isLoadInit: boolean;
  pagingListLoadedAll: boolean;
  pagingListNoListData: boolean;
  readonly listDataLength: number;
  pagingListPostData(): Record<string, unknown>;
  pagingListToggle(): Promise<void>;
  /** Called when the list is scrolled to its end. */
  onReachBottom(): Promise<void>;
}

/**
 * Accepts the rows either as the data itself or one level down under `data`. Anything else, null
 * included, counts as no rows, which loadNext then takes for a short last page.
 */
function itemsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const inner = (data as { data?: unknown } | null)?.data;
  return Array.isArray(inner) ? inner : [];
}

export function createPagingList<T = any>(api: RequestClient, message: Message): PagingList<T> {
  // Number of the current reload. loadNext copies it before waiting and drops its answer when the
  // two differ.
  let generation = 0;

  const list: PagingList<T> = reactive({
    minixPagingListsApi: '',
    pageingListApiMethod: 'post',
    allowOnloadGetList: false,
    pagingListPostDataContent: {},
    listData: [] as T[],
    page: 1,
    state: 'idle' as PagingState,
    isLoadInit: false,
    pagingListLoadedAll: false,
    pagingListNoListData: false,
    get listDataLength() {
      return list.listData.length;
    },
    pagingListPostData() {
      return { ...list.pagingListPostDataContent };
    },
    async pagingListToggle() {
      // Raised before the reset, so an answer still on its way from the previous load cannot add
      // rows to the emptied list.
      generation += 1;
      list.page = 1;
      list.state = 'idle';
      list.isLoadInit = false;
      list.pagingListLoadedAll = false;
      list.pagingListNoListData = false;
      list.listData.splice(0);
      await loadNext();
    },
    async onReachBottom() {
      // Scrolling while a page is loading or after the last one does nothing. After an error it
      // asks for the same page again, since page advances only on success.
      if (list.state === 'idle' || list.state === 'error') await loadNext();
    },
  }) as PagingList<T>;

  async function loadNext() {
    if (!list.minixPagingListsApi) return;
    const mine = generation;
    list.state = 'loading';
    // The paging keys come last, so they win over keys of the same name in the page's own data.
    const body = { ...list.pagingListPostData(), page: list.page, list_rows: PAGE_SIZE };
    try {
      const res = await api[list.pageingListApiMethod](list.minixPagingListsApi, body);
      if (mine !== generation) return; // a newer reload took over
      list.isLoadInit = true;
      if (!isOk(res)) {
        message.info(res ? res.data.msg : '');
        list.state = 'error';
        return;
      }
      const items = itemsOf(res.data.data) as T[];
      list.listData.push(...items);
      list.page += 1;
      // With a page size of 15, 15 rows leave the list idle and 3 rows end it. A list of exactly
      // 30 rows needs a third, empty answer to end, and still counts as loaded in full because 30
      // rows are held.
      const done = items.length < PAGE_SIZE;
      list.pagingListLoadedAll = done && list.listData.length > 0;
      list.pagingListNoListData = list.listData.length === 0;
      list.state = done ? 'done' : 'idle';
    } catch {
      if (mine === generation) {
        list.isLoadInit = true;
        list.state = 'error';
      }
    }
  }

  return list;
}
