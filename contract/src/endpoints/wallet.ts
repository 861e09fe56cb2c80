// The wallet: balance, recharge offers, recharge and movements; the enterprise account.
import type { Endpoint } from '../endpoint';

/** Filled as its pages are built: `name: defineEndpoint<Input, Answer>()(id, { access })`, each with one line of what it is. */
export const wallet = {} satisfies Record<string, Endpoint<any, any>>;
