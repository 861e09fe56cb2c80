// The browser's stand-ins for the phone's settings: permissions, notifications and the app's cache.
import type { AppCache, Notifications, NotificationPermission, Permissions, PushSubscriptionData, Ui } from '../types';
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

/** How long the switch waits for the service worker, which registers a moment after the page loads. */
const WORKER_WAIT_MS = 10_000;

const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

async function pushManager(): Promise<PushManager | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS));
  const registration = await Promise.race([navigator.serviceWorker.ready, timeout]);
  return registration?.pushManager ?? null;
}

const asData = (sub: PushSubscription): PushSubscriptionData => sub.toJSON() as PushSubscriptionData;

export function createNotifications(): Notifications {
  const now = (): NotificationPermission => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission);
  return {
    permission: now,
    async request() {
      if (now() === 'default') await Notification.requestPermission().catch(() => undefined);
      return now();
    },
    async pushSubscription() {
      const manager = await pushManager();
      const sub = await manager?.getSubscription().catch(() => null);
      return sub ? asData(sub) : null;
    },
    async subscribePush(publicKey) {
      const manager = await pushManager();
      if (!manager) return null;
      const key = keyBytes(publicKey);
      const old = await manager.getSubscription().catch(() => null);
      if (old && sameKey(old.options.applicationServerKey, key)) return asData(old);
      await old?.unsubscribe().catch(() => undefined);
      const sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => null);
      return sub ? asData(sub) : null;
    },
    async unsubscribePush() {
      const manager = await pushManager();
      const sub = await manager?.getSubscription().catch(() => null);
      if (!sub) return null;
      await sub.unsubscribe().catch(() => undefined);
      return sub.endpoint;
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
