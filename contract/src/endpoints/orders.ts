// The order list, details, cancellation, deletion and editing.
import type { Endpoint } from '../endpoint';

/** Filled as its pages are built: `name: defineEndpoint<Input, Answer>()(id, { access })`, each with one line of what it is. */
export const orders = {} satisfies Record<string, Endpoint<any, any>>;
