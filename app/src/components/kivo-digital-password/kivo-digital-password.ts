// Digit entry into a fixed number of boxes: what each key press does to the bound digits.
export interface DigitOutputs {
  update(value: string): void;
  confirm(value: string): void;
}

export function createDigitEntry(boxNum: () => number, out: DigitOutputs) {
  /** The bound value as the boxes show it: digits only, no more than there are boxes. */
  const digits = (value: unknown) => String(value ?? '').replace(/\D/g, '').slice(0, Math.max(0, boxNum()));

  return {
    digits,
    type(current: unknown, key: string) {
      const value = digits(current);
      if (!/^\d$/.test(key) || value.length >= boxNum()) return;
      const next = value + key;
      out.update(next);
      if (next.length === boxNum()) out.confirm(next);
    },
    remove(current: unknown) {
      const value = digits(current);
      if (value) out.update(value.slice(0, -1));
    },
  };
}
