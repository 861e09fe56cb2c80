// A date range picker's rules: which days can be picked and how a picked day is written.

export interface CalendarSettings {
  /** days after today can be picked */
  future: boolean;
  changeYear: boolean;
  changeMonth: boolean;
}

/** A day as the pages send it: "2024-05-10". */
export function formatDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day text back into a date at local midnight; empty or unreadable texts are none. */
export function parseDay(text: string | undefined | null): Date | null {
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(String(text ?? '').trim());
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** How far the user may move: by year and month, by month, or within the months shown. */
export function switchModeOf(settings: CalendarSettings): 'year-month' | 'month' | 'none' {
  if (settings.changeYear) return 'year-month';
  return settings.changeMonth ? 'month' : 'none';
}

/** The first and last day that can be picked; none means no limit that way. */
export function pickableDays(settings: CalendarSettings, now: Date): { minDate?: Date; maxDate?: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const bounds: { minDate?: Date; maxDate?: Date } = {};
  if (!settings.future) bounds.maxDate = today;
  // without a way to move, the months shown must be bounded: the last year up to today
  if (switchModeOf(settings) === 'none') {
    bounds.minDate = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate());
    if (settings.future) bounds.maxDate = new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
  }
  return bounds;
}

/** The range the calendar opens on, kept within what can be picked. */
export function initialRange(start: string, end: string, bounds: { maxDate?: Date }): Date[] | null {
  const from = parseDay(start);
  const to = parseDay(end) ?? from;
  if (!from || !to) return null;
  if (bounds.maxDate && (from > bounds.maxDate || to > bounds.maxDate)) return null;
  return [from, to];
}
