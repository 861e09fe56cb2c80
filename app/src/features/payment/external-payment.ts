// Paying an order by WeChat Pay or Alipay: the server prepares the payment, the phone's payment
// service runs it, and the outcome is told to the user. The server alone records the payment.
import { ENDPOINTS, PAYMENT_PROVIDERS, type OrderConfigId, type WechatOrderInfo } from '@kestrova/contract';
import type { Services } from '@/common/services';

/** The method keys of the payment and recharge pages. */
export const PAY_METHODS = { wechat: '1', alipay: '2', wallet: '3' } as const;

export interface ExternalPayment {
  method: string;
  order_sn: string;
  order_config_id: OrderConfigId;
  /** what the page shows as the amount, for a shell that draws its own sheet */
  amount?: string;
}

const WECHAT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/** Answers true once the payment went through; every other ending has been told to the user. */
export async function payExternally(s: Services, payment: ExternalPayment): Promise<boolean> {
  const display = { amount: payment.amount, order_sn: payment.order_sn };
  let provider: string;
  let orderInfo: unknown;
  if (payment.method === PAY_METHODS.wechat) {
    const info = await s.send(ENDPOINTS.prepareWechatPay, {
      order_sn: payment.order_sn,
      wxpaytype: 'AppPay',
      order_config_id: payment.order_config_id,
    });
    if (info === undefined) return false;
    provider = PAYMENT_PROVIDERS.wechat;
    orderInfo = Object.fromEntries(WECHAT_FIELDS.map((field) => [field, (info as Partial<WechatOrderInfo> | null)?.[field]]));
  } else {
    const info = await s.send(ENDPOINTS.prepareAlipay, { order_sn: payment.order_sn, order_config_id: payment.order_config_id });
    if (info === undefined) return false;
    provider = PAYMENT_PROVIDERS.alipay;
    orderInfo = info;
  }
  const outcome = await s.platform.payment.requestPayment({ provider, orderInfo, display });
  if (outcome === 'success') return true;
  s.message.info(outcome === 'cancel' ? '取消支付' : '支付失败,请稍后重试');
  return false;
}
