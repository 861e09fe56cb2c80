// The account-and-security hub: login password, payment password (unless the listing switch hides it), bound phone.
import { reactive } from 'vue';
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage, same } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';

export function createCardAndSafePage(s: Services) {
  // These values already give a full list before any answer arrives: switch '0' keeps the payment
  // row, and `falg` 0 words it "设置支付密码".
  const data = reactive({ falg: 0 as number | string, shangjiaStatus: '0' as number | string });

  async function getFalg() {
    const answer = await s.send(ENDPOINTS.payPasswordStatus);
    // An object without `falg` counts as 0; a refused request leaves the earlier value alone.
    if (answer && typeof answer === 'object') data.falg = answer.falg ?? 0;
  }
  async function getListingSwitch() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
    // The first entry alone decides; an empty list changes nothing.
    if (Array.isArray(entries) && entries[0]) data.shangjiaStatus = entries[0].value;
  }

  return definePage({
    data,
    /** The rows shown, top to bottom. */
    get rows(): Array<{ label: string; url: string }> {
      // The switch is asked first, so with '1' the value of `falg` has no say and the empty array
      // adds no row.
      const payRows = !same(data.shangjiaStatus, 0) ? []
        : same(data.falg, 0) ? [{ label: '设置支付密码', url: PAGE_PATHS.againSetUpPayPwd }]
        : [{ label: '修改支付密码', url: PAGE_PATHS.changePayPwd }];
      return [
        { label: '修改密码', url: PAGE_PATHS.changePwd },
        ...payRows,
        { label: '修改绑定手机号', url: PAGE_PATHS.changeBingDingPhone },
      ];
    },
    onShow() {
      // The returned promise settles after both requests, so a caller can await the finished rows.
      return Promise.all([getFalg(), getListingSwitch()]);
    },
    open(url: string) {
      s.handleJumpDiy({ type: 'navigateTo', url });
    },
  });
}
