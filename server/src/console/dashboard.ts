import { DASHBOARD_EVENT, type DashboardCounts } from '@kestrova/contract';
import { countUnansweredChats } from '../chat/unanswered';
import { countWaitingApplications } from '../enterprise/waiting';
import { countUnansweredFeedback } from '../feedback/unanswered';
import { orderCounts } from '../orders/search';
import type { ServerContext } from '../shared/context';
import { parseLocalTime } from '../shared/localTime';
import { formatTime } from '../shared/time';
import { LiveList } from './liveList';

const DAY_MS = 24 * 3600_000;

/** The starts of the operator's today and of the next `count` days. */
export function dayStarts(now: number, timeZone: string, count: number): number[] {
  const today = formatTime(now, timeZone).slice(0, 10);
  const starts = [parseLocalTime(`${today} 00:00`, timeZone)!];
  // from noon of each day, so a change of clocks never skips or repeats one
  for (let i = 1; i <= count; i++) starts.push(parseLocalTime(`${formatTime(starts[0]! + (i * DAY_MS) + 12 * 3600_000, timeZone).slice(0, 10)} 00:00`, timeZone)!);
  return starts;
}

export async function dashboardCounts(ctx: ServerContext): Promise<DashboardCounts> {
  const now = ctx.now();
  const [today, tomorrow, after] = dayStarts(now, ctx.config.timeZone, 2) as [number, number, number];
  const [orders, unreadChats, unansweredFeedback, enterpriseWaiting] = await Promise.all([
    orderCounts(ctx.db, now, [today, tomorrow, after]),
    countUnansweredChats(ctx.db),
    countUnansweredFeedback(ctx.db),
    countWaitingApplications(ctx.db),
  ]);
  return { ...orders, unreadChats, unansweredFeedback, enterpriseWaiting };
}

/** Pushes the dashboard's counts to the consoles open on this process, whenever they read differently. */
export class DashboardHub extends LiveList<DashboardCounts> {
  constructor(ctx: ServerContext) {
    super(ctx, DASHBOARD_EVENT, () => dashboardCounts(ctx));
  }
}
