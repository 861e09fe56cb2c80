import { formatTime } from '../shared/time';

/** The departure picker offers today and the following 59 days. */
export const BOOKING_DAYS = 60;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function fieldsOf(ms: number, timeZone: string): number[] {
  return formatTime(ms, timeZone).split(/[- :]/).map(Number);
}

// How far the zone's wall clock runs ahead of UTC at the given instant.
function zoneOffset(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = fieldsOf(ms, timeZone);
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - Math.floor(ms / 1000) * 1000;
}

/**
 * "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" on the operator's wall clock as milliseconds,
 * or null when it is malformed or names no real moment (e.g. 02-30).
 */
export function parseLocalTime(text: string, timeZone: string): number | null {
  const match = LOCAL_TIME.exec(text);
  if (!match) return null;
  const [y, mo, d, h, mi, s = 0] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const wall = Date.UTC(y!, mo! - 1, d!, h!, mi!, s);
  let ms = wall - zoneOffset(wall, timeZone);
  ms = wall - zoneOffset(ms, timeZone);
  const back = formatTime(ms, timeZone);
  const wanted = `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6] ?? '00'}`;
  return back === wanted ? ms : null;
}

/** The last calendar day the picker offers, as "YYYY-MM-DD" in the operator's zone. */
export function lastBookableDay(now: number, timeZone: string): string {
  const [y, mo, d] = fieldsOf(now, timeZone);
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
