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
  /** Asks the server for the signed-in user's record: the record, 'signedOut' when the session has ended, or null when nothing usable came back. Never reports a failure. */
  fetchUserInfo?(): Promise<UserInfo | 'signedOut' | null>;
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

    const setUserInfo = (record: UserInfo | null | undefined) => {
      userInfo.value = record && typeof record === 'object' ? record : {};
      // the token has its own key; the kept record never carries a second copy of it
      const { user_token: _token, ...kept } = userInfo.value;
      if (Object.keys(kept).length > 0) deps.storage.set(STORAGE_KEYS.userInfo, kept);
      else deps.storage.remove(STORAGE_KEYS.userInfo);
    };

    function initApp() {
      const saved = deps.storage.get<string>(STORAGE_KEYS.USER_TOKEN);
      setToken(typeof saved === 'string' ? saved : '');
      const record = deps.storage.get<UserInfo>(STORAGE_KEYS.userInfo);
      // a record left behind without a session belongs to nobody signed in
      userInfo.value = token.value && record && typeof record === 'object' ? record : {};
    }
    function saveToken(value: string) {
      setToken(value ?? '');
      deps.storage.set(STORAGE_KEYS.USER_TOKEN, value ?? '');
    }
    function updateUserInfo(record: UserInfo) {
      setUserInfo(record);
    }
    function logout() {
      // the server ends it too, so a copy of the token stops working; signing out never waits on the network
      if (token.value) deps.endSession?.(token.value);
      setToken('');
      deps.storage.remove(STORAGE_KEYS.USER_TOKEN);
      setUserInfo({});
    }
    /** Dispatched at start with a session: brings the kept record of the last login up to date. */
    async function getCartList() {
      if (!token.value || !deps.fetchUserInfo) return;
      const asked = token.value;
      const answer = await deps.fetchUserInfo();
      // a sign-out or another login while the answer was on its way wins
      if (token.value !== asked) return;
      if (answer === 'signedOut') logout();
      else if (answer) setUserInfo({ ...userInfo.value, ...answer });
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
