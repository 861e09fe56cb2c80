// The dashboard's counts, each with the order list it opens.
import { DASHBOARD_ORDER_FILTERS, type ConsoleOrderQuery, type DashboardCounts } from '@kestrova/contract';
import { operatorDay } from '../../common/settings';

type OrderCount = keyof typeof DASHBOARD_ORDER_FILTERS;

export const COUNT_TITLES: Record<keyof DashboardCounts, string> = {
  awaitingQuote: '待报价',
  awaitingPayment: '待付款',
  tripsToday: '今日行程',
  tripsTomorrow: '明日行程',
  cancelling: '取消中',
  unreadChats: '未读咨询',
  unansweredFeedback: '待回复反馈',
  enterpriseWaiting: '待审核企业',
};

/** The order list's query a count opens: its statuses and, for the trips, the day of departure. */
export function orderQueryOf(count: OrderCount, now = Date.now()): ConsoleOrderQuery {
  const filter: { status: string; departure?: 'today' | 'tomorrow' } = DASHBOARD_ORDER_FILTERS[count];
  if (!filter.departure) return { status: filter.status };
  const day = operatorDay(filter.departure === 'today' ? 0 : 1, now);
  return { status: filter.status, departure_from: day, departure_until: day };
}

export const isOrderCount = (name: string): name is OrderCount => name in DASHBOARD_ORDER_FILTERS;
