// What the price dialog says before it asks the server: the server's own words for the same refusals.
import { CATALOGUE_MESSAGES, YUAN_PATTERN } from '@kestrova/contract';

const YUAN = new RegExp(YUAN_PATTERN);

/** The refusal for a price being typed, or "" while it may be sent; empty amounts are not yet wrong. */
export function priceProblem(startId: number | undefined, endId: number | undefined, deposit: string, total: string): string {
  if (startId !== undefined && startId === endId) return CATALOGUE_MESSAGES.sameStations;
  if ((deposit && !YUAN.test(deposit)) || (total && !YUAN.test(total))) return CATALOGUE_MESSAGES.badAmount;
  // compared in fen: 0.1 + 0.2 is not 0.3 in floating point
  if (deposit && total && Math.round(Number(deposit) * 100) > Math.round(Number(total) * 100)) return CATALOGUE_MESSAGES.depositAboveTotal;
  return '';
}
