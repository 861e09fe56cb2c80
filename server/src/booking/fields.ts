import { z } from 'zod';
import { idField } from '../shared/fields';

/** A station or model id the app may send empty when nothing is chosen yet: null then. */
export function optionalIdField(label: string) {
  return z.preprocess(
    (value) => (value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? null : value),
    idField(label).nullable(),
  );
}
