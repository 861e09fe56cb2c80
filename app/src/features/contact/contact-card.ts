// The operator's contact card: phone and WeChat id from the remote settings, a call and a copy.
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Timers } from '@/common/page';

/** The fields of the page's data the card reads and writes. */
export interface ContactCardState {
  contact: { wechat: string | number; phone: string | number };
  callNotice: boolean;
  popups: { contact: boolean };
}

/** How long the notice of what the phone permission is for stays up after a call. */
export const CALL_NOTICE_MS = 3000;

export function createContactCard(s: Services, state: ContactCardState, timers: Timers) {
  async function getContact() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.contact });
    if (!Array.isArray(entries)) return;
    state.contact.wechat = entries[0]?.value ?? '';
    state.contact.phone = entries[1]?.value ?? '';
  }

  function openContact() {
    state.popups.contact = true;
  }

  function closeContact() {
    state.popups.contact = false;
  }

  function callPhone() {
    state.callNotice = true;
    s.platform.device.makePhoneCall(String(state.contact.phone)).catch(() => undefined);
    state.popups.contact = false;
    timers.later(CALL_NOTICE_MS, () => (state.callNotice = false));
  }

  async function copyWechat() {
    try {
      await s.platform.device.setClipboardData(String(state.contact.wechat));
    } catch {
      return;
    }
    s.message.info('复制成功', 2000);
  }

  return { getContact, openContact, closeContact, callPhone, copyWechat };
}
