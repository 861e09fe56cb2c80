import { DASHBOARD_EVENT, type DashboardCounts } from '@kestrova/contract';
import type { ServerResponse } from 'node:http';
import { countUnansweredChats } from '../chat/unanswered';
import { countWaitingApplications } from '../enterprise/waiting';
import { countUnansweredFeedback } from '../feedback/unanswered';
import { orderCounts } from '../orders/search';
import type { ServerContext } from '../shared/context';
import { parseLocalTime } from '../shared/localTime';
import { formatTime } from '../shared/time';
import { findStaffSession } from '../staff/signIn';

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

const HEARTBEAT_MS = 15_000;

/**
 * Pushes the dashboard's counts to the consoles open on this process. A change may come from any
 * process or the command line, so while anyone listens the counts themselves are read again every
 * few hundred milliseconds and sent when they differ.
 */
export class DashboardHub {
  /** Each open stream with the session token it was opened with. */
  private readonly streams = new Map<ServerResponse, string>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private last = '';
  private reading = false;

  constructor(private readonly ctx: ServerContext) {}

  async add(stream: ServerResponse, token: string): Promise<void> {
    this.streams.set(stream, token);
    stream.on('close', () => {
      this.streams.delete(stream);
      if (this.streams.size === 0) this.stop();
    });
    const counts = JSON.stringify(await dashboardCounts(this.ctx));
    if (this.streams.size === 1) this.last = counts;
    this.send(stream, counts);
    this.timer ??= setInterval(() => void this.tick(), this.ctx.config.console.livePollMs);
    this.heartbeat ??= setInterval(() => void this.beat(), HEARTBEAT_MS);
  }

  /** Keeps the streams open through proxies, and ends those whose session has ended since. */
  async beat(): Promise<void> {
    for (const [stream, token] of this.streams) {
      const open = await findStaffSession(this.ctx, token, false).catch(() => true);
      if (open) stream.write(': still here\n\n');
      else stream.end();
    }
  }

  private send(stream: ServerResponse, data: string): void {
    stream.write(`event: ${DASHBOARD_EVENT}\ndata: ${data}\n\n`);
  }

  async tick(): Promise<void> {
    if (this.reading || this.streams.size === 0) return;
    this.reading = true;
    try {
      const counts = JSON.stringify(await dashboardCounts(this.ctx));
      if (counts === this.last) return;
      this.last = counts;
      for (const stream of this.streams.keys()) this.send(stream, counts);
    } catch {
      // the database may be briefly away; the next tick tries again
    } finally {
      this.reading = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = this.heartbeat = null;
  }

  /** Ends every stream, for the process's stop. */
  close(): void {
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
    this.stop();
  }
}
