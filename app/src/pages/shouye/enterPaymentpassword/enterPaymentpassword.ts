// Pays an order from the wallet with the six-digit payment password; a user without one is sent
// to set it first.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { isOk } from '@/common/request';
import { createTapGuard, definePage, same } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';

/** Marks the copy of the page opened after a failed status request: it does not open another. */
const RETRY = 'retry';
const NO_PASSWORD = 0;

export function createEnterPaymentPasswordPage(s: Services) {
  const data = reactive({
    order_sn: '',
    payment: '',
    falg: '' as number | string,
    paying: false,
  });
  const payTap = createTapGuard((busy) => (data.paying = busy));
  const orderQuery = () => ({ order_sn: data.order_sn });

  function onStatus(status: { falg?: number | string } | null | undefined) {
    data.falg = status?.falg ?? '';
    if (same(data.falg, NO_PASSWORD)) s.urouter.navigateTo(PAGE_PATHS.againSetUpPayPwd);
  }

  async function getPasswordStatus(isRetry: boolean) {
    if (isRetry) {
      // the second failure in a row: say why and stay, where the password can still be typed
      const status = await s.send(ENDPOINTS.payPasswordStatus);
      if (status !== undefined) onStatus(status);
      return;
    }
    const res = await s.sendForEnvelope(ENDPOINTS.payPasswordStatus).catch(() => undefined);
    if (isOk(res)) return onStatus(res.data.data);
    s.urouter.redirectTo(PAGE_PATHS.enterPaymentpassword, { ...orderQuery(), [RETRY]: 1 });
  }

  function onLoad(query: Record<string, string>) {
    data.order_sn = query.order_sn ?? '';
    return getPasswordStatus(query[RETRY] === '1');
  }

  const checks: Check[] = [
    [() => s.validate(data.payment, 'require'), '请输入支付余额支付密码'],
    [() => s.validate(data.payment, 'length', 6), '请输入6位支付密码数字'],
  ];

  async function confirmPayment() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    return payTap.run(async () => {
      // a refusal (wrong password, short balance…) is the server's to word; the digits stay
      const paid = await s.send(ENDPOINTS.payFromWallet, { order_sn: data.order_sn, pay_password: data.payment });
      if (paid === undefined) return;
      s.urouter.redirectTo(PAGE_PATHS.paymentSuccessful, orderQuery());
    });
  }

  return definePage({
    data,
    onLoad,
    confirmPayment,
    setPayment(value: string) {
      data.payment = value;
    },
    handleJumpDiy: s.handleJumpDiy,
  });
}
