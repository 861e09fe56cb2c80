// The browser's stand-ins for the phone's settings: permissions, notifications and the app's cache.
import type { AppCache, Notifications, NotificationPermission, Permissions, Ui } from '../types';
import { HOT_CACHE_PREFIX } from './hot-update-names';

/** The Android names the app asks by, as the browser knows them. */
const BROWSER_PERMISSIONS: Record<string, PermissionName | 'persistent-storage'> = {
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.CAMERA': 'camera' as PermissionName,
  'android.permission.WRITE_EXTERNAL_STORAGE': 'persistent-storage',
  location: 'geolocation',
  camera: 'camera' as PermissionName,
};

async function granted(name: string): Promise<number> {
  const permission = BROWSER_PERMISSIONS[name];
  if (!permission) return 0;
  try {
    if (permission === 'persistent-storage') return (await navigator.storage?.persisted?.()) ? 1 : 0;
    const status = await navigator.permissions.query({ name: permission });
    return status.state === 'granted' ? 1 : 0;
  } catch {
    return 0;
  }
}

export function createPermissions(ui: Ui): Permissions {
  return {
    requestAndroid: granted,
    judgeIos: granted,
    openAppSettings() {
      // a web page cannot open the browser's site settings itself
      ui.showToast({ title: '请在浏览器的网站设置中修改权限', icon: 'none', duration: 2500 });
    },
  };
}

export function createNotifications(): Notifications {
  const now = (): NotificationPermission => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission);
  return {
    permission: now,
    async request() {
      if (now() === 'default') await Notification.requestPermission().catch(() => undefined);
      return now();
    },
  };
}

/** The app's own files (the installed build, a hot update running or waiting to) are not cache to throw away. */
const isAppShell = (name: string) => name.startsWith('workbox-precache') || name.startsWith(HOT_CACHE_PREFIX);

async function bytesOf(cache: Cache): Promise<number> {
  let total = 0;
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    const length = Number(response.headers.get('content-length'));
    total += Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
  }
  return total;
}

/** Cached pictures and offline files other than the app itself, measured entry by entry. */
export function createAppCache(): AppCache {
  const disposable = async () => {
    if (typeof caches === 'undefined') return [];
    return (await caches.keys()).filter((name) => !isAppShell(name));
  };
  return {
    async size() {
      let total = 0;
      for (const name of await disposable()) total += await bytesOf(await caches.open(name));
      // never more than the browser says the site holds
      const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
      return estimate?.usage !== undefined ? Math.min(total, estimate.usage) : total;
    },
    async clear() {
      for (const name of await disposable()) await caches.delete(name);
    },
  };
}
