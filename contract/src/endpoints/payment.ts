// Paying orders (WeChat Pay, Alipay, the wallet), the payment record, the wallet with its
// movements and recharge offers, and the payment password.
import { defineEndpoint } from '../endpoint';

/** `order_config_id`: "13" a deposit or a recharge, "16" a final payment. */
export const ORDER_CONFIG_IDS = { deposit: '13', finalPayment: '16', recharge: '13' } as const;
export type OrderConfigId = (typeof ORDER_CONFIG_IDS)[keyof typeof ORDER_CONFIG_IDS];

export interface PrepareWechatInput {
  order_sn: string;
  wxpaytype?: 'AppPay';
  order_config_id: OrderConfigId;
}

/** The seven fields the phone's WeChat Pay takes, as the server signed them. */
export interface WechatOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export interface PaymentRecord {
  order_sn?: string;
  /** the method, as the server names it: "微信支付", "支付宝支付", "余额支付" */
  pay_type_name: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  pay_time: string;
  /** yuan with two decimals */
  pay_money?: string;
}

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

export const payment = {
  /** Prepares a WeChat Pay payment of what the server recorded for the order. */
  prepareWechatPay: defineEndpoint<PrepareWechatInput, WechatOrderInfo>()('62e335233b477', { access: 'required' }),
  /** Prepares an Alipay payment; the answer is the order string, passed to Alipay unchanged. */
  prepareAlipay: defineEndpoint<{ order_sn: string; order_config_id: OrderConfigId }, string>()(
    '62e342a23919c', { access: 'required' }),
  /** Pays the deposit or final payment due from the wallet, with the six-digit payment password. */
  payFromWallet: defineEndpoint<{ order_sn: string; pay_password: string }, null>()('6368d2de26ca9', { access: 'required' }),
  /** How and when the order's latest payment was made. */
  paymentRecord: defineEndpoint<{ order_sn: string }, PaymentRecord>()('64a6678808f79', { access: 'required' }),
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
