// The settings hub: the settings pages, the cache, the installed version and its update, logout.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';

/** A burst of taps on "检查更新" starts one check. */
export const UPDATE_DEBOUNCE_MS = 1000;

/**
 * The outer array holds groups and the inner ones their rows, in order. A row's url is what open()
 * receives, so it must be a path that navigateTo can reach.
 */
export const SETTINGS_GROUPS: ReadonlyArray<ReadonlyArray<{ label: string; url: string }>> = [
  [
    { label: '账号与安全', url: PAGE_PATHS.cardAndSafe },
    { label: '权限管理', url: PAGE_PATHS.permissionSettings },
  ],
  [
    { label: '用户协议', url: PAGE_PATHS.agreement },
    { label: '隐私政策', url: PAGE_PATHS.privacyPolicy },
    { label: '帮助与反馈', url: PAGE_PATHS.feedBack },
    { label: '关于我们', url: PAGE_PATHS.aboutUs },
  ],
];

/**
 * updater is a function, asked anew whenever a check starts, so it may answer null at one time and
 * an updater at another. On null the tap does nothing.
 */
export function createSystemPage(s: Services, updater: () => { checkAppUpdate(): unknown } | null) {
  const data = reactive({ showLogout: false });

  const updateAppFunc = s.util.debounce(() => void updater()?.checkAppUpdate(), UPDATE_DEBOUNCE_MS, true);

  return definePage({
    data,
    // The getters read the store on access and keep no copy here, so a refreshed version or cache
    // size shows without being assigned to the page.
    get appVersion() {
      return s.store.appVersion;
    },
    get appRubbishCacheSize() {
      return s.store.appRubbishCacheSize;
    },
    // The two reads run in sequence: if the version read rejects, the cache size is not refreshed
    // in that call.
    async onShow() {
      await s.store.getAppVersion();
      await s.store.getAppCache();
    },
    open(url: string) {
      s.handleJumpDiy({ type: 'navigateTo', url });
    },
    clearCache() {
      return s.store.appClearCache();
    },
    updateAppFunc,
    openCancellation() {
      s.handleJumpDiy({ type: 'navigateTo', url: PAGE_PATHS.accountCancellation });
    },
    askLogout() {
      data.showLogout = true;
    },
    hideLogout() {
      data.showLogout = false;
    },
    // The session is ended before the login page is requested, so that page does not open over a
    // live login.
    loginOutFunc() {
      s.store.logout();
      data.showLogout = false;
      s.toLoginDiy();
    },
  });
}
