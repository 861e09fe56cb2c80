// The operator's phone and WeChat id for a manual quote: call, copy, or close.
import { reactive } from 'vue';
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';

export function createContactCard(s: Services) {
  const data = reactive({
    /** the operator's WeChat id */
    wx: '' as string | number,
    /** the operator's phone number */
    mible: '' as string | number,
    show: false,
  });

  // The answer is read by position: the first entry supplies wx and the second mible, so the order
  // of the settings matters. A missing entry becomes empty text, while an answer that is no array
  // leaves the old values.
  async function getContact() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.contact });
    if (!Array.isArray(entries)) return;
    data.wx = entries[0]?.value ?? '';
    data.mible = entries[1]?.value ?? '';
  }

  function open() {
    data.show = true;
  }

  function close() {
    data.show = false;
  }

  function call() {
    // The card closes at once, without waiting for the call; a rejected call is swallowed.
    s.platform.device.makePhoneCall(String(data.mible)).catch(() => undefined);
    data.show = false;
  }

  async function copyWechat() {
    try {
      // Waiting here keeps the success message from showing when the copy is refused.
      await s.platform.device.setClipboardData(String(data.wx));
    } catch {
      return;
    }
    s.message.info('复制成功', 2000);
  }

  return { data, getContact, open, close, call, copyWechat };
}

export type ContactCard = ReturnType<typeof createContactCard>;
