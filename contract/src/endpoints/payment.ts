// Paying an order: deposit and final payment by WeChat Pay, Alipay or the wallet.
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
};

/** The providers of in-app payment, as the phone's payment service names them. */
export const PAYMENT_PROVIDERS = { wechat: 'wxpay', alipay: 'alipay' } as const;

export type PaymentProvider = (typeof PAYMENT_PROVIDERS)[keyof typeof PAYMENT_PROVIDERS];
