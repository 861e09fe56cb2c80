// An amount split for drawing: the whole part large, the point and what follows small.

/** Leading part of an amount (before the decimal point), drawn large. */
export function frontPrice(amount: unknown): string {
  const text = amount === null || amount === undefined ? '' : String(amount);
  const dot = text.indexOf('.');
  return dot === -1 ? text : text.slice(0, dot);
}

/** Trailing part of an amount (the point and what follows), drawn small; empty for whole amounts. */
export function laterPrice(amount: unknown): string {
  const text = amount === null || amount === undefined ? '' : String(amount);
  const dot = text.indexOf('.');
  return dot === -1 ? '' : text.slice(dot);
}
