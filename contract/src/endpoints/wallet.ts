// The wallet: balance, recharge offers, recharge and movements; the enterprise account.
import { defineEndpoint, type Endpoint } from '../endpoint';

/** An enterprise application as the passenger sends it. */
export interface EnterpriseApplicationInput {
  /** the address of the licence picture, an upload of this user */
  business_license: string;
  company: string;
  name: string;
  phone: string;
}

/** Filled as its pages are built: `name: defineEndpoint<Input, Answer>()(id, { access })`, each with one line of what it is. */
export const wallet = {} satisfies Record<string, Endpoint<any, any>>;

/** Spoken by the app, not yet answered by the server: they join `wallet` when it answers them. */
export const walletAwaitingServer = {
  /** Applies for an enterprise account; refused while an application is under review. */
  enterpriseApply: defineEndpoint<EnterpriseApplicationInput, null>()('6511475f29190', { access: 'required' }),
};
