// The session store: token, signed-in user, app version and cache size, theme style.
import { defineStore, type Pinia } from 'pinia';
import type { UserRecord } from '@kestrova/contract';
import { computed, ref } from 'vue';
import type { AppCache, Storage } from '../platform/types';
import type { AppGlobals } from './globals';
import { themeColorConfig } from './config';
import { STORAGE_KEYS } from './storage-keys';

/** The signed-in user's record, with the session token login answers carry in it. */
export type UserInfo = UserRecord & { user_token?: string };

export interface StoreDeps {
  storage: Storage;
  globals: AppGlobals;
  /** What the app keeps that can be thrown away, measured and cleared by the shell. */
  cache: AppCache;
  /** The installed version as shown: "1.0.3". */
  versionName: string;
  /** Asks the server to end the session of a token; returns at once and never reports a failure. */
  endSession?(token: string): void;
}

/** 103 → "1.0.3": the version code is the version's digits run together. */
export function versionNameOf(code: number): string {
  const digits = String(Math.max(0, Math.trunc(code)));
  return digits.length < 3 ? digits : `${digits.slice(0, -2)}.${digits.at(-2)}.${digits.at(-1)}`;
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
      appVersion.value = deps.versionName;
    }
    async function getAppCache() {
      appRubbishCacheSize.value = formatSize(await deps.cache.size().catch(() => 0));
    }
    async function appClearCache() {
      await deps.cache.clear().catch(() => undefined);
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
