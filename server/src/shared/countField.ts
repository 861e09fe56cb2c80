import { z } from 'zod';

/** A whole number of at least 1 with a default when absent, capped at `max`. */
export function countField(label: string, fallback: number, max = Number.MAX_SAFE_INTEGER) {
  return z.preprocess(
    (value) =>
      value === undefined || value === null || value === ''
        ? fallback
        : typeof value === 'string' && /^\d+$/.test(value.trim())
          ? Number(value)
          : value,
    z
      .number({ error: `${label}不正确` })
      .int({ error: `${label}不正确` })
      .positive({ error: `${label}不正确` })
      .transform((n) => Math.min(n, max)),
  );
}
