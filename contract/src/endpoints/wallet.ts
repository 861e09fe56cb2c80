// The wallet: its movements and the operator's recharge offers.
import { defineEndpoint } from '../endpoint';

/** Movement kinds as `change_type` sends them; 0 asks for every kind. */
export const CHANGE_TYPES = { all: 0, income: 3, expense: 4 } as const;

export interface WalletMovement {
  remark: string;
  create_time: string;
  /** the amount as the server formats it */
  change_money: string;
  change_type: number | string;
}

export interface MovementListInput {
  /** empty for every kind */
  change_type: number | string;
  /** always 0 */
  money_type: number | string;
  /** first and last day of a range, as the calendar gives them */
  start_data?: string;
  end_data?: string;
  page?: number;
  list_rows?: number;
}

export interface RechargeOffer {
  id: number | string;
  /** the amount paid */
  money: string | number;
  /** the bonus */
  name: string;
}

export const wallet = {
  /** The wallet's movements, newest first, page by page, by kind and date range. */
  walletMovements: defineEndpoint<MovementListInput, { data: WalletMovement[]; total?: number }>()(
    '5cc45422e5c87', { access: 'required' }),
  /** The operator's recharge offers: an amount with a bonus. */
  rechargeOffers: defineEndpoint<Record<string, never>, RechargeOffer[]>()('62c6910747145', { access: 'required' }),
};
