import { Refusal } from './envelope';

/** How many of a thing one user may do in any minute and in any 24 hours. */
export interface RateCaps {
  perMinute: number;
  perDay: number;
}

const MINUTE = 60_000;
const DAY = 24 * 3_600_000;

/**
 * Refuses one more when the user made `perMinute` in the last minute or `perDay` in the last 24
 * hours; `made(since)` counts them. Run it in the transaction that writes the new one, after a read
 * that locks the user, so requests at once from several processes are counted one after another.
 */
export async function holdToRate(
  made: (since: number) => Promise<number>,
  caps: RateCaps,
  now: number,
  refusals: { minute: string; day: string },
): Promise<void> {
  if ((await made(now - MINUTE)) >= caps.perMinute) throw new Refusal(refusals.minute);
  if ((await made(now - DAY)) >= caps.perDay) throw new Refusal(refusals.day);
}
