import { z } from 'zod';
import { idField } from '../shared/fields';

/** A station or model id the app may send empty when nothing is chosen yet: null then. */
export function optionalIdField(label: string) {
  return z.preprocess(
    (value) => (value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? null : value),
    idField(label).nullable(),
  );
}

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
