// Update packages: nothing downloaded is used before its Ed25519 signature checks out against the
// public key the app was built with; a hot update then becomes the next version of the offline shell.
import { HOT_UPDATE_APP, HOT_UPDATE_FORMAT, SIGNATURE_SUFFIX, type HotUpdatePackage } from '@kestrova/contract';
import type { InstallOutcome, PackageOptions } from '../types';
import { fileRegistry } from './files';

import { HOT_CACHE_PREFIX, HOT_WORKER } from './hot-update-names';

export { HOT_CACHE_PREFIX, HOT_WORKER };
const HAND_OVER_MS = 1000;

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const raw = atob(text.trim());
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

/** True only for a well-formed signature of exactly these bytes by the key's owner. */
export async function verifySigned(bytes: ArrayBuffer, signature: string, publicKey: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature), bytes);
  } catch {
    return false;
  }
}

/** A hot-update package for this app that installs the offered version, and that one is newer than the running one. */
export function readHotPackage(bytes: ArrayBuffer, offered: number, installed: number): HotUpdatePackage | null {
  try {
    const pack = JSON.parse(new TextDecoder().decode(bytes)) as HotUpdatePackage;
    if (pack.format !== HOT_UPDATE_FORMAT || pack.app !== HOT_UPDATE_APP) return null;
    // an older signed build, offered as the newest, would roll the app back
    if (!Number.isInteger(pack.version) || pack.version !== offered || pack.version <= installed) return null;
    if (!Array.isArray(pack.files) || !pack.files.some((f) => f.path === 'index.html')) return null;
    return pack;
  } catch {
    return null;
  }
}

/** The package's bytes once its signature checks out; a package without a valid signature is refused. */
async function signedBytes(filePath: string, publicKey: string): Promise<ArrayBuffer | 'refused' | 'failed'> {
  const blob = fileRegistry.get(filePath);
  const source = fileRegistry.sourceOf(filePath);
  if (!blob || !source) return 'failed';
  if (!publicKey) return 'refused';
  const res = await fetch(source + SIGNATURE_SUFFIX, { cache: 'no-store' });
  if (res.status === 404) return 'refused';
  if (!res.ok) return 'failed';
  const bytes = await blob.arrayBuffer();
  return (await verifySigned(bytes, await res.text(), publicKey)) ? bytes : 'refused';
}

/** Lays the build's files into a cache of their own and registers the worker that serves them. */
async function installHot(pack: HotUpdatePackage): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !('caches' in window)) return false;
  const scope = new URL('./', location.href);
  const cache = await caches.open(HOT_CACHE_PREFIX + pack.version);
  for (const file of pack.files) {
    const body = fromBase64(file.base64);
    await cache.put(new URL(file.path, scope).href, new Response(body, { headers: { 'content-type': file.type } }));
  }
  // waits as the next version until the app restarts into it
  await navigator.serviceWorker.register(`${HOT_WORKER}?v=${pack.version}`, { scope: scope.pathname });
  return true;
}

/** A verified installer file is handed to the browser's downloads: a browser installs nothing itself. */
function handOver(filePath: string) {
  const link = document.createElement('a');
  link.href = filePath;
  link.download = (fileRegistry.sourceOf(filePath) ?? 'package').split('/').pop() ?? 'package';
  link.click();
}

export function createPackageInstaller(publicKey: string, installed: () => number) {
  return async (filePath: string, options: PackageOptions): Promise<InstallOutcome> => {
    try {
      const bytes = await signedBytes(filePath, publicKey);
      if (typeof bytes === 'string') return bytes;
      if (options.kind === 'full') {
        handOver(filePath);
        // the browser takes the file before the app restarts
        await new Promise((resolve) => setTimeout(resolve, HAND_OVER_MS));
        return 'installed';
      }
      const pack = readHotPackage(bytes, options.version, installed());
      if (!pack) return 'refused';
      return (await installHot(pack)) ? 'installed' : 'failed';
    } catch {
      return 'failed';
    } finally {
      fileRegistry.remove(filePath);
    }
  };
}

/** The running app is a hot update: the build's own worker must not take its place again. */
export function runsHotUpdate(): boolean {
  return !!navigator.serviceWorker?.controller?.scriptURL.includes(HOT_WORKER);
}

/** Starts the app again on a hot update that is installed but not yet running; answers false when there is none. */
export async function restartIntoHotUpdate(): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration();
  const waiting = registration?.waiting;
  if (waiting?.scriptURL.includes(HOT_WORKER)) {
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return true;
  }
  // installed where no worker ran before: it is active already and serves the next load
  const active = registration?.active;
  if (active?.scriptURL.includes(HOT_WORKER) && navigator.serviceWorker.controller?.scriptURL !== active.scriptURL) {
    location.reload();
    return true;
  }
  return false;
}
