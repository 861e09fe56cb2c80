// The passenger's orders as the server describes them.
import { defineEndpoint } from '../endpoint';

export interface OrderRecord {
  order_sn: string;
  order_type?: number | string;
  status?: number | string;
  /** the deposit, or the whole amount of an order paid at once */
  payable_money: string | number;
  /** the final payment owed after the deposit */
  over_payable_money: string | number;
  /** seconds left before an unpaid order lapses */
  cancel_time: number | string;
  [field: string]: unknown;
}

export const orders = {
  /** One order of the caller's, by number. */
  orderDetails: defineEndpoint<{ order_sn: string }, OrderRecord>()('64a66bce37453', { access: 'required' }),
};
