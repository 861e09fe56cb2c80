import { formatTime } from './time';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Year, month, day, hour, minute and second on the zone's wall clock. */
export function localFields(ms: number, timeZone: string): number[] {
  return formatTime(ms, timeZone).split(/[- :]/).map(Number);
}

// How far the zone's wall clock runs ahead of UTC at the given instant.
function zoneOffset(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = localFields(ms, timeZone);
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
