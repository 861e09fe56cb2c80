// Paying an order or a recharge: the prepare calls of the two providers, the wallet payment with its
// six-digit password, the payment record, and setting or changing that password.
import { defineEndpoint } from '../endpoint';

/** Which kind of payment an order number is being paid for. */
export const ORDER_CONFIG_IDS = {
  deposit: '13',
  finalPayment: '16',
  recharge: '13',
} as const;

export type OrderConfigId = (typeof ORDER_CONFIG_IDS)[keyof typeof ORDER_CONFIG_IDS];

/** What the phone's WeChat Pay needs, field by field, as the server signed it. */
export interface WechatOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string | number;
  sign: string;
}

/** The providers of in-app payment, as the phone's payment service names them. */
export const PAYMENT_PROVIDERS = { wechat: 'wxpay', alipay: 'alipay' } as const;

export type PaymentProvider = (typeof PAYMENT_PROVIDERS)[keyof typeof PAYMENT_PROVIDERS];

export interface PaymentRecord {
  pay_time: string;
  /** the method as the server names it */
  pay_type_name: string;
}

/** Six digits, with which the wallet pays. */
export const PAY_PASSWORD_RULE = { pattern: /^\d{6}$/, length: 6 } as const;

export const payment = {
  /** Prepares a WeChat Pay payment of an order the caller may pay now; answers the signed order information. */
  prepareWechatPay: defineEndpoint<
    { order_sn: string; wxpaytype: 'AppPay'; order_config_id: OrderConfigId },
    WechatOrderInfo
  >()('62e335233b477', { access: 'required' }),
  /** Prepares an Alipay payment of an order the caller may pay now; answers one signed order string. */
  prepareAlipay: defineEndpoint<{ order_sn: string; order_config_id: OrderConfigId }, string>()(
    '62e342a23919c', { access: 'required' }),
  /** Pays an order from the wallet, checking the payment password. */
  payFromWallet: defineEndpoint<{ order_sn: string; pay_password: string }, null>()('6368d2de26ca9', { access: 'required' }),
  /** How and when an order (or a recharge) was paid. */
  paymentRecord: defineEndpoint<{ order_sn: string }, PaymentRecord>()('64a6678808f79', { access: 'required' }),
  /** Whether the user has a payment password: `falg` 0 means none yet. */
  payPasswordStatus: defineEndpoint<Record<string, never>, { falg: number | string }>()(
    '5f64a4d364b44', { access: 'required' }),
  /** Proves the old payment password before a change. */
  verifyPayPassword: defineEndpoint<{ pay_password: string }, null>()('5fa2520e05528', { access: 'required' }),
  /** Stores a new payment password: the first one, or after a proof of the last minutes. */
  setPayPassword: defineEndpoint<{ set_pay_password: string }, null>()('5f69e0271835d', { access: 'required' }),
};
