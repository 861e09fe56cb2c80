// The payment page: the amount due and the time left for one order, paid by WeChat Pay, by Alipay or
// from the wallet. The page replaces itself on leaving, so going back never returns into a payment.
import { reactive } from 'vue';
import { ENDPOINTS, ORDER_CONFIG_IDS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import type { SelectChange } from '@/components/kivo-select-diy/kivo-select-diy';
import { PAY_METHODS, payExternally } from '@/features/payment/external-payment';
import { payMethod, type PayMethod } from '@/features/payment/method-icons';

const AFTER_PAYMENT_MS = 500;
const FINAL_PAYMENT = '2';

export const PAYMENT_WAY: PayMethod[] = [
  payMethod('微信支付', PAY_METHODS.wechat),
  payMethod('支付宝支付', PAY_METHODS.alipay),
  payMethod('钱包余额', PAY_METHODS.wallet),
];
// while the app is under a store's review the wallet is not offered
export const PAYMENT_WAY_SJ: PayMethod[] = PAYMENT_WAY.slice(0, 2);

export function createPaymentPage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    order_sn: '',
    type: '',
    money: '' as string | number,
    /** seconds left before the unpaid order lapses; 0 while none is known, and for a payment with no deadline */
    countTime: 0 as number | string,
    shangjiaStatus: '0' as string | number,
    payment_way: PAYMENT_WAY,
    payment_way_sj: PAYMENT_WAY_SJ,
    payment_value: '' as string | number,
    pay: '' as unknown,
    paying: false,
  });
  // one payment at a time: held from the tap until the page has moved on
  const payTap = createTapGuard((busy) => (data.paying = busy));

  const isFinalPayment = () => same(data.type, FINAL_PAYMENT);
  const orderConfigId = () => (isFinalPayment() ? ORDER_CONFIG_IDS.finalPayment : ORDER_CONFIG_IDS.deposit);

  async function getOrderDetails() {
    const order = await s.send(ENDPOINTS.orderDetails, { order_sn: data.order_sn });
    if (order === undefined) return;
    data.money = (isFinalPayment() ? order?.over_payable_money : order?.payable_money) ?? '';
    data.countTime = order?.cancel_time ?? 0;
  }

  async function getListingSwitch() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
    if (entries === undefined) return;
    data.shangjiaStatus = Array.isArray(entries) ? (entries[0]?.value ?? '0') : '0';
  }

  function onLoad(query: Record<string, string>) {
    data.order_sn = query.order_sn ?? '';
    data.type = query.type ?? '';
    return Promise.allSettled([getOrderDetails(), getListingSwitch()]);
  }

  function onPayChange(report: SelectChange) {
    data.pay = report?.value ?? '';
  }

  const orderQuery = () => ({ order_sn: data.order_sn });

  async function payNow() {
    if (data.pay === '' || data.pay === undefined || data.pay === null) return s.message.info('请选择支付方式');
    const method = String(data.payment_value);
    // nothing is asked here on the wallet road: the password page pays
    if (method === PAY_METHODS.wallet) {
      return payTap.run(async (keep) => {
        await s.urouter.redirectTo(PAGE_PATHS.enterPaymentpassword, orderQuery());
        keep();
      });
    }
    if (method !== PAY_METHODS.wechat && method !== PAY_METHODS.alipay) return;
    return payTap.run(async (keep) => {
      const paid = await payExternally(s, {
        method,
        order_sn: data.order_sn,
        order_config_id: orderConfigId(),
        amount: String(data.money ?? ''),
      });
      if (!paid) return;
      keep();
      timers.later(AFTER_PAYMENT_MS, () => {
        s.urouter.redirectTo(PAGE_PATHS.paymentSuccessful, orderQuery());
        payTap.release();
      });
    });
  }

  return definePage({
    data,
    /** The methods offered: the wallet only while the listing switch is 0. */
    /** A final payment, like an order that owes nothing yet, has no deadline and shows no countdown. */
    get hasDeadline() {
      return Number(data.countTime) > 0;
    },
    get methods() {
      return same(data.shangjiaStatus, 0) ? data.payment_way : data.payment_way_sj;
    },
    onLoad,
    onUnload: () => timers.clearAll(),
    getOrderDetails,
    getListingSwitch,
    onPayChange,
    payNow,
    handleJumpDiy: s.handleJumpDiy,
  });
}

export type PaymentPage = ReturnType<typeof createPaymentPage>;
