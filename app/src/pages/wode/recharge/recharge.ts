// Recharge: an offer of the operator's or an amount of the user's own, paid by WeChat Pay or Alipay.
import { reactive } from 'vue';
import { ENDPOINTS, ORDER_CONFIG_IDS, ORDER_TYPE, type RechargeOffer } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import type { SelectChange } from '@/components/kivo-select-diy/kivo-select-diy';
import { PAY_METHODS, payExternally } from '@/features/payment/external-payment';
import { payMethod, type PayMethod } from '@/features/payment/method-icons';
import { firstFailure, type Check } from '@/common/validate';
import { RECHARGE_RESULT } from '@/features/payment/wallet';

const AFTER_PAYMENT_MS = 500;

export const SELECT_PAY: PayMethod[] = [payMethod('微信', PAY_METHODS.wechat), payMethod('支付宝', PAY_METHODS.alipay)];

const isEmpty = (value: unknown) => value === undefined || value === null || String(value) === '';

export function createRechargePage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    Recharge_list: [] as RechargeOffer[],
    Recharge_value: '1' as string | number,
    product_id: '' as string | number,
    moneyValue: '',
    select_pay: SELECT_PAY,
    select_value: '' as string | number,
    order_sn: '',
    paying: false,
  });
  // one recharge order per tap: held from the tap until the page has moved on
  const rechargeTap = createTapGuard((busy) => (data.paying = busy));

  async function getOffers() {
    const offers = await s.send(ENDPOINTS.rechargeOffers);
    if (offers !== undefined) data.Recharge_list = Array.isArray(offers) ? offers : [];
  }

  function onOfferChange(report: SelectChange) {
    data.product_id = (report?.label as string | number) ?? '';
    if (!isEmpty(data.product_id)) data.moneyValue = '';
  }

  function setMoney(value: string) {
    data.moneyValue = value;
    if (isEmpty(value)) return;
    data.Recharge_value = '';
    data.product_id = '';
  }

  /** What is being paid, for the payment sheet: the offer's amount or the typed one. */
  function amountShown() {
    if (isEmpty(data.product_id)) return data.moneyValue;
    const offer = data.Recharge_list.find((o) => same(o.id, data.product_id));
    return offer ? String(offer.money) : '';
  }

  // both checks come before the order, so a tap that stops at one leaves no order behind
  const checks: Check[] = [
    [() => !isEmpty(data.product_id) || !isEmpty(data.moneyValue), '请选择充值金额'],
    [() => !isEmpty(data.select_value), '请选择支付方式'],
  ];

  async function recharge() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    return rechargeTap.run(async (keep) => {
      // the amount is sent as typed: the server decides whether it is one it accepts
      const order = await s.send(ENDPOINTS.createOrder, {
        payable_money: data.moneyValue,
        order_type: ORDER_TYPE.recharge,
        product_id: data.product_id,
      });
      if (order === undefined) return;
      data.order_sn = String(order?.order_sn ?? '');
      await new Promise<void>((resolve) => timers.later(0, resolve));
      const paid = await payExternally(s, {
        method: String(data.select_value),
        order_sn: data.order_sn,
        order_config_id: ORDER_CONFIG_IDS.recharge,
        amount: amountShown(),
      });
      if (!paid) return;
      keep();
      timers.later(AFTER_PAYMENT_MS, () => {
        s.urouter.redirectTo(PAGE_PATHS.paymentSuccessful, { order_sn: data.order_sn, type: RECHARGE_RESULT });
        rechargeTap.release();
      });
    });
  }

  return definePage({
    data,
    /** The offer shown as chosen: none until one is tapped, though the bound key starts at "1". */
    get chosenOffer() {
      return isEmpty(data.product_id) ? '' : data.Recharge_value;
    },
    onLoad: getOffers,
    onUnload: () => timers.clearAll(),
    getOffers,
    onOfferChange,
    setMoney,
    recharge,
    handleJumpDiy: s.handleJumpDiy,
  });
}
