// The wallet: balance, recharge offers, recharge and movements, and the payment password that guards it.
import { defineEndpoint } from '../endpoint';

/** `change_type` of a wallet movement. */
export const CHANGE_TYPES = { all: 0, income: 3, expense: 4 } as const;
export type ChangeType = (typeof CHANGE_TYPES)[keyof typeof CHANGE_TYPES];

export interface WalletMovement {
  id?: number | string;
  remark: string;
  create_time: string;
  /** yuan with two decimals and its sign, e.g. "+100.00", "-25.00" */
  change_money: string;
  change_type: number | string;
}

export interface MovementListInput {
  /** 0 or empty: all; 3 income; 4 expense */
  change_type?: ChangeType | '';
  money_type?: number | string;
  /** first and last day of the range, "YYYY-MM-DD" (also "YYYY/MM/DD"); empty for none */
  start_data?: string;
  end_data?: string;
  page?: number;
  list_rows?: number;
}

export interface MovementPage {
  total?: number;
  per_page?: number;
  current_page?: number;
  data?: WalletMovement[];
}

export interface RechargeOffer {
  id: number | string;
  /** the amount paid, yuan */
  money: string;
  /** the bonus, shown after "送" */
  name: string;
}

/** A wallet recharge: an offer by `product_id`, or a typed amount in yuan with no bonus. */
export interface RechargeOrderInput {
  order_type: 1;
  payable_money?: string | number;
  product_id?: string | number;
}

export const wallet = {
  /** The wallet's movements, newest first, by kind and day range, page by page. */
  walletMovements: defineEndpoint<MovementListInput, MovementPage>()('5cc45422e5c87', { access: 'required' }),
  /** The recharge offers. */
  rechargeOffers: defineEndpoint<Record<string, never>, RechargeOffer[]>()('62c6910747145', { access: 'none' }),
  /** Whether the user has a payment password: `falg` 0 none, 1 set. */
  payPasswordStatus: defineEndpoint<Record<string, never>, { falg: number | string }>()('5f64a4d364b44', { access: 'required' }),
  /** Checks the current payment password, which then allows setting a new one for a while. */
  verifyPayPassword: defineEndpoint<{ pay_password: string }, null>()('5fa2520e05528', { access: 'required' }),
  /** Sets the payment password: the first freely, a new one after a fresh proof (old password or a type-"4" code). */
  setPayPassword: defineEndpoint<{ set_pay_password: string }, null>()('5f69e0271835d', { access: 'required' }),
};
