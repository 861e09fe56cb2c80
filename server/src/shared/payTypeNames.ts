export type PaymentMethod = 'wxpay' | 'alipay' | 'wallet';

/** A payment's method as the app and the operator read it. */
export const PAY_TYPE_NAMES: Record<PaymentMethod, string> = {
  wxpay: '微信支付',
  alipay: '支付宝支付',
  wallet: '余额支付',
};
