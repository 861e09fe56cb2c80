// The pictures of the payment methods, shipped with the app, and the entries the method lists offer.
import { PAY_METHODS } from './external-payment';

export const METHOD_ICONS: Record<string, string> = {
  [PAY_METHODS.wechat]: './static/payment/wechat.svg',
  [PAY_METHODS.alipay]: './static/payment/alipay.svg',
  [PAY_METHODS.wallet]: './static/payment/wallet.svg',
};

/** One entry of a method list: the text shown, the method's key, its icon. */
export interface PayMethod {
  name: string;
  value: string;
  image: string;
}

export const payMethod = (name: string, value: string): PayMethod => ({ name, value, image: METHOD_ICONS[value] });
