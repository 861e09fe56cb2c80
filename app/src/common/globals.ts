// Values held app-wide: the session token and language for the request headers,
// the screen measurements every title bar uses, and the tab-bar flag.
import { reactive } from 'vue';

export interface AppGlobals {
  token: string;
  lang: string;
  StatusBar: number;
  CustomBar: number;
  StatusBarRpx: number;
  CustomBarRpx: number;
  appTabBarType: boolean;
}

export function createGlobals(): AppGlobals {
  return reactive({
    token: '',
    lang: 'zh',
    StatusBar: 0,
    CustomBar: 45,
    StatusBarRpx: 0,
    CustomBarRpx: 0,
    appTabBarType: false,
  });
}

/** The four measurements from the system's status bar and window width. */
export function measureScreen(platform: string, statusBar: number, windowWidth: number) {
  const CustomBar = statusBar + (platform === 'android' ? 50 : 45);
  const factor = 750 / windowWidth;
  return { StatusBar: statusBar, CustomBar, StatusBarRpx: statusBar * factor, CustomBarRpx: CustomBar * factor };
}
