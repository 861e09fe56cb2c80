// Every wallet movement, page by page, by kind and optionally within a range of days.
import { reactive } from 'vue';
import { ENDPOINTS, CHANGE_TYPES, type WalletMovement } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage, same } from '@/common/page';
import { isIncome } from '@/features/payment/wallet';

/**
 * The key identifies the tab on screen and change_type is what the server gets: key 1 sends 3 and
 * key 2 sends 4. Look the kind up here rather than sending the key.
 */
export const KIND_TABS = [
  { title: '全部', key: '0', change_type: CHANGE_TYPES.all },
  { title: '收入记录', key: '1', change_type: CHANGE_TYPES.income },
  { title: '支出记录', key: '2', change_type: CHANGE_TYPES.expense },
];

export const CALENDAR_SETTINGS = {
  mode: 'range',
  future: false,
  changeTitle: true,
  changeYear: true,
  changeMonth: true,
  width: 622,
  background: '#ffffff',
  startText: '',
  endText: '',
  selectedColor: 'rgba(41,121,255,1)',
  rangeColor: 'rgba(41,121,255,0.13)',
} as const;

/**
 * Tab, range and calendar state live in data, while rows and paging live in balanceDetail.
 * Handlers change data first and then call reload, which copies the filter across.
 */
export function createBalanceDetailsPage(s: Services) {
  const data = reactive({
    money_type: '0',
    // empty until a tab is chosen: the first load asks for every kind
    type: '' as number | string,
    create_time: '',
    end_time: '',
    showCalendar: false,
  });
  const balanceDetail = s.pagingList<WalletMovement>();

  // Copies the current kind and range into the paging list before toggling it, because the request
  // body is a snapshot: a later change to data reaches the server only through another reload.
  function reload() {
    Object.assign(balanceDetail, {
      minixPagingListsApi: ENDPOINTS.walletMovements.path,
      pageingListApiMethod: 'post',
      allowOnloadGetList: false,
      // the server names the range's ends start_data and end_data; money_type stays 0 on every tab
      pagingListPostDataContent: { start_data: data.create_time, change_type: data.type, end_data: data.end_time, money_type: 0 },
    });
    return balanceDetail.pagingListToggle();
  }

  // The key is stored as a string, and a number finds its tab too. A key that matches no tab falls
  // back to an empty kind, as on the first load.
  function onTabChange(key: string | number) {
    data.money_type = String(key);
    data.type = KIND_TABS.find((tab) => same(tab.key, key))?.change_type ?? '';
    return reload();
  }

  // Both ends are set before the single reload, so no request goes out with half a range. The
  // chosen kind is left alone.
  function onRangeChange(range: { startTime: string; endTime: string }) {
    data.create_time = range.startTime;
    data.end_time = range.endTime;
    data.showCalendar = false;
    return reload();
  }

  return definePage({
    data,
    balanceDetail,
    kindTabs: KIND_TABS,
    calendar: CALENDAR_SETTINGS,
    isIncome,
    onLoad: reload,
    onReachBottom: () => balanceDetail.onReachBottom(),
    onTabChange,
    onRangeChange,
    openCalendar() {
      data.showCalendar = true;
    },
    handleJumpDiy: s.handleJumpDiy,
  });
}
