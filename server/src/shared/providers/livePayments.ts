import { registerLivePaymentProvider } from '../paymentProvider';
import { alipayProvider } from './alipayProvider';
import { wechatPayProvider } from './wechatPayProvider';

/** Plugs in both providers' live clients; the server and the operator's command line call it at start. */
export function registerLivePaymentProviders(): void {
  registerLivePaymentProvider('wxpay', wechatPayProvider);
  registerLivePaymentProvider('alipay', alipayProvider);
}
