// Paying an order: deposit and final payment by WeChat Pay, Alipay or the wallet.
import type { Endpoint } from '../endpoint';

/** Filled as its pages are built: `name: defineEndpoint<Input, Answer>()(id, { access })`, each with one line of what it is. */
export const payment = {} satisfies Record<string, Endpoint<any, any>>;
