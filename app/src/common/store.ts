// The session store: token, signed-in user, app version and cache size, theme style.
import { defineStore, type Pinia } from 'pinia';
import type { UserRecord } from '@kestrova/contract';
import { computed, ref } from 'vue';
import type { Storage } from '../platform/types';
import type { AppGlobals } from './globals';
import { themeColorConfig } from './config';
import { APP_SETTINGS } from './pages';
import { STORAGE_KEYS } from './storage-keys';

/** The signed-in user's record, with the session token login answers carry in it. */
export type UserInfo = UserRecord & { user_token?: string };

export interface StoreDeps {
  storage: Storage;
  globals: AppGlobals;
  /** Bytes the app keeps in its cache, and a way to clear it. */
  cache?: { size(): number; clear(): void };
  /** Asks the server to end the session of a token; returns at once and never reports a failure. */
  endSession?(token: string): void;
}


function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes + 'B';
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + 'KB';
  return (bytes / 1024 / 1024).toFixed(1) + 'MB';
}

export function createSessionStore(deps: StoreDeps, pinia: Pinia) {
  const useStore = defineStore('session', () => {
    const token = ref('');
    const userInfo = ref<UserInfo>({});
    const appVersion = ref('');
    const appRubbishCacheSize = ref('');

    const setToken = (value: string) => {
      token.value = value;
      deps.globals.token = value;
    };

    function initApp() {
      const saved = deps.storage.get<string>(STORAGE_KEYS.USER_TOKEN);
      setToken(typeof saved === 'string' ? saved : '');
    }
    function saveToken(value: string) {
      setToken(value ?? '');
      deps.storage.set(STORAGE_KEYS.USER_TOKEN, value ?? '');
    }
    function updateUserInfo(record: UserInfo) {
      userInfo.value = record ?? {};
    }
    function logout() {
      // the server ends it too, so a copy of the token stops working; signing out never waits on the network
      if (token.value) deps.endSession?.(token.value);
      setToken('');
      deps.storage.remove(STORAGE_KEYS.USER_TOKEN);
      userInfo.value = {};
    }
    async function getCartList() {
      // Nothing in this app has a cart; kept because start-up dispatches it with a session.
    }
    async function getAppVersion() {
      appVersion.value = APP_SETTINGS.versionName;
    }
    async function getAppCache() {
      appRubbishCacheSize.value = formatSize(deps.cache?.size() ?? 0);
    }
    async function appClearCache() {
      deps.cache?.clear();
      await getAppCache();
    }

    const themeColor = computed(() => {
      const palette = themeColorConfig[0];
      const fonts = palette.colorConfig.slice(0, 6).map((c, i) => `--kivoFontColor${i}:${c}`);
      const backgrounds = palette.bgColorConfig.slice(0, 2).map((c, i) => `--kivobgColor${i}:${c}`);
      return [...fonts, ...backgrounds].join(';') + ';';
    });

    return {
      token, userInfo, appVersion, appRubbishCacheSize, themeColor,
      initApp, saveToken, updateUserInfo, logout, getCartList, getAppVersion, getAppCache, appClearCache,
    };
  });
  return useStore(pinia);
}

export type SessionStore = ReturnType<typeof createSessionStore>;
