/*
 * Checks which single state the footer picks from the list's flags and row count. Each row of the
 * table feeds one combination to footerState, a pure function, so the rows need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { footerState } from './fu-empty';

describe('paged list footer', () => {
  it.each([
    ['loading before the first answer', { isLoadInit: false, listDataLength: 0, pagingListNoListData: false, pagingListLoadedAll: false }, 'loading'],
    ['empty once the first answer had no rows', { isLoadInit: true, listDataLength: 0, pagingListNoListData: true, pagingListLoadedAll: false }, 'empty'],
    ['all loaded after the last page', { isLoadInit: true, listDataLength: 20, pagingListNoListData: false, pagingListLoadedAll: true }, 'loadedAll'],
    ['nothing while more pages may follow', { isLoadInit: true, listDataLength: 15, pagingListNoListData: false, pagingListLoadedAll: false }, 'none'],
    ['nothing after a failed first load', { isLoadInit: true, listDataLength: 0, pagingListNoListData: false, pagingListLoadedAll: false }, 'none'],
  ])('shows %s', (_name, input, state) => {
    expect(footerState(input)).toBe(state);
  });
});
