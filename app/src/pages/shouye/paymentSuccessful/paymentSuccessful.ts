// The payment result: the method and time the server recorded, and the way on.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { definePage, same } from '@/common/page';

import { RECHARGE_RESULT } from '@/features/payment/wallet';

export function createPaymentSuccessfulPage(s: Services) {
  const data = reactive({
    order_sn: '',
    type: 1 as number | string,
    pay_type_name: '',
    pay_time: '',
  });
  const isRecharge = () => same(data.type, RECHARGE_RESULT);

  async function getPaymentRecord() {
    const record = await s.send(ENDPOINTS.paymentRecord, { order_sn: data.order_sn });
    if (record === undefined) return;
    data.pay_type_name = String(record?.pay_type_name ?? '');
    data.pay_time = String(record?.pay_time ?? '');
  }

  return definePage({
    data,
    get isRecharge() {
      return isRecharge();
    },
    onLoad(query: Record<string, string>) {
      data.order_sn = query.order_sn ?? '';
      data.type = query.type ?? 1;
      return getPaymentRecord();
    },
    getPaymentRecord,
    /** The back arrow: to the wallet after a recharge, else to the orders tab. */
    goBack() {
      if (isRecharge()) return s.urouter.redirectTo(PAGE_PATHS.myVallet);
      return s.urouter.switchTab(PAGE_PATHS.orderPage);
    },
    viewOrder() {
      return s.urouter.redirectTo(PAGE_PATHS.orderDetails, { order_sn: data.order_sn });
    },
  });
}
