// The new payment password repeated, then stored; every route then goes back three pages.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, createTimers, definePage } from '@/common/page';
import { payPasswordHandover } from '@/features/payment/pay-password-handover';

/**
 * The success message stays on screen this long before the page leaves.
 */
const AFTER_SUCCESS_MS = 800;
const PAGES_BACK = 3;

export function createConfirmNewPayPwdPage(s: Services) {
  const timers = createTimers();
  const data = reactive({ new_pay_password: '', againPassworld: '' });
  const tap = createTapGuard();

  // Compares the two entries before anything is sent. On a mismatch only the repeat is emptied;
  // the first entry is kept, so the user retypes one field.
  async function vieriftpaymentPasswordFunc() {
    if (data.againPassworld !== data.new_pay_password) {
      data.againPassworld = '';
      return s.message.info('两次支付密码不一致');
    }
    // A stored answer of undefined returns before keep, so the guard opens again and the user can
    // retry. After success it stays closed, and no second tap falls into the 800 ms wait.
    return tap.run(async (keep) => {
      const stored = await s.send(ENDPOINTS.setPayPassword, { set_pay_password: data.againPassworld });
      if (stored === undefined) return;
      keep();
      s.message.info('设置成功');
      timers.later(AFTER_SUCCESS_MS, () => s.urouter.navigateBack(PAGES_BACK));
    });
  }

  return definePage({
    data,
    onLoad() {
      // The first entry comes through the handover, not the page's query, and must be here before
      // the repeat is compared with it.
      data.new_pay_password = payPasswordHandover(s).take('new_pay_password');
    },
    // Drops a pending jump back, so leaving by hand within the 800 ms does not move the app three
    // more pages.
    onUnload: () => timers.clearAll(),
    setAgainPassworld(value: string) {
      data.againPassworld = value;
    },
    vieriftpaymentPasswordFunc,
    handleJumpDiy: s.handleJumpDiy,
  });
}
