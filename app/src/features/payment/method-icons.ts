// The pictures of the payment methods, shipped with the app.
import { PAY_METHODS } from './external-payment';

export const METHOD_ICONS: Record<string, string> = {
  [PAY_METHODS.wechat]: './static/payment/wechat.svg',
  [PAY_METHODS.alipay]: './static/payment/alipay.svg',
  [PAY_METHODS.wallet]: './static/payment/wallet.svg',
};
