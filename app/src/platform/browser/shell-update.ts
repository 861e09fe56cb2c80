// The installed shell: a service worker keeps the app's own files, and a newer build waits for
// the next start (or an explicit restart) rather than replacing files under a running app.
import { restartIntoHotUpdate, runsHotUpdate } from './app-package';

type Updater = (reloadPage?: boolean) => Promise<void>;

const handlers: Array<() => void> = [];
let updateReady = false;
let applyUpdate: Updater | null = null;

export function onUpdateReady(handler: () => void): void {
  handlers.push(handler);
  if (updateReady) handler();
}

export async function restart(): Promise<void> {
  if (await restartIntoHotUpdate().catch(() => false)) return;
  if (updateReady && applyUpdate) return applyUpdate(true);
  location.reload();
}

/** Where a build names its version code; a hot update's worker always leaves it to the network. */
export const BUILD_VERSION_FILE = 'build-version.json';

/** True once the server serves a build newer than the running version: it then takes a hot update's place. */
export async function deployedBuildIsNewer(running: number, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetcher(BUILD_VERSION_FILE, { cache: 'no-store' });
    if (!res.ok) return false;
    const { code } = (await res.json()) as { code?: unknown };
    return typeof code === 'number' && Number.isInteger(code) && code > running;
  } catch {
    return false;
  }
}

/** The shell's files are fetched this long after the page has loaded, once the first screen is complete. */
export const INSTALL_DELAY_MS = 2000;

/** Registers the service worker after the page has loaded, so it never competes with the first screen. */
export function installShell(runningCode: number, win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  const register = async () => {
    // while a hot update serves this app, the build's own worker would put older files back, unless
    // the server has since been given a newer build: that one then waits for the next start
    if (runsHotUpdate() && !(await deployedBuildIsNewer(runningCode, win.fetch.bind(win)))) return;
    const { registerSW } = await import('virtual:pwa-register');
    applyUpdate = registerSW({
      immediate: true,
      onNeedRefresh() {
        updateReady = true;
        for (const handler of handlers) handler();
      },
    });
  };
  const later = () => setTimeout(() => void register(), INSTALL_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
