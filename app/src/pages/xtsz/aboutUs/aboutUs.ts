// About: the logo, the installed version and the operator's footer line.
import { reactive } from 'vue';
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';

/** The footer line is the fifth entry of the "base" settings. */
export const FOOTER_ENTRY = 4;

export function createAboutUsPage(s: Services) {
  const data = reactive({ footer: '' });

  async function getFooter() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.base });
    if (Array.isArray(entries)) data.footer = String(entries[FOOTER_ENTRY]?.value ?? '');
  }

  return definePage({
    data,
    get appVersion() {
      return s.store.appVersion;
    },
    /** The logo lives on the development host. */
    get logoUrl() {
      return s.config.dev_host + s.config.SYSTEM_CONFIG.logo;
    },
    onLoad() {
      return getFooter();
    },
    onShow() {
      return s.store.getAppVersion();
    },
  });
}
