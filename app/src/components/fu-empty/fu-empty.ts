// What the footer under a paged list says.
export type FooterState = 'loading' | 'empty' | 'loadedAll' | 'none';

export interface FooterInput {
  listDataLength: number;
  pagingListLoadedAll: boolean;
  pagingListNoListData: boolean;
  isLoadInit: boolean;
}

export function footerState(input: FooterInput): FooterState {
  // Rows already present suppress loading even before the first answer. The order below also
  // matters: with both list flags set, empty wins over loadedAll.
  if (!input.isLoadInit && !input.listDataLength) return 'loading';
  if (input.pagingListNoListData) return 'empty';
  if (input.pagingListLoadedAll) return 'loadedAll';
  return 'none';
}
