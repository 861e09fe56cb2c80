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

/** The shell's files are fetched this long after the page has loaded, once the first screen is complete. */
export const INSTALL_DELAY_MS = 2000;

/** Registers the service worker after the page has loaded, so it never competes with the first screen. */
export function installShell(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  // a hot update serves this app now; the build's own worker would put the older files back
  if (runsHotUpdate()) return;
  const register = async () => {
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
