import { localFields, parseLocalTime } from '../shared/localTime';

/** The departure picker offers today and the following 59 days. */
export const BOOKING_DAYS = 60;

/** The last calendar day the picker offers, as "YYYY-MM-DD" in the operator's zone. */
export function lastBookableDay(now: number, timeZone: string): string {
  const [y, mo, d] = localFields(now, timeZone);
  return new Date(Date.UTC(y!, mo! - 1, d! + BOOKING_DAYS - 1)).toISOString().slice(0, 10);
}

export type DepartureCheck = { ok: true; ms: number } | { ok: false; msg: string };

/** A departure the picker could have offered: a real moment, still ahead, within the bookable days. */
export function checkDepartureTime(text: string, now: number, timeZone: string): DepartureCheck {
  if (text === '') return { ok: false, msg: '出发时间不能为空' };
  const ms = parseLocalTime(text, timeZone);
  if (ms === null) return { ok: false, msg: '出发时间格式不正确' };
  if (ms <= now) return { ok: false, msg: '出发时间已过，请重新选择' };
  if (text.slice(0, 10) > lastBookableDay(now, timeZone)) {
    return { ok: false, msg: `出发时间须在${BOOKING_DAYS}天以内` };
  }
  return { ok: true, ms };
}
