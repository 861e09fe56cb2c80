/** Integer cents as the yuan text the app shows after "￥", e.g. 1250 → "12.50". */
export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`Not an amount in cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A provider's yuan text with at most two decimals as integer cents, e.g. "12.5" → 1250; null for anything else. */
export function yuanToCents(yuan: string): number | null {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(yuan);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
