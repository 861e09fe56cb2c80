// The installed shell: a service worker keeps the app's own files, and a newer build waits for
// the next start (or an explicit restart) rather than replacing files under a running app.
type Updater = (reloadPage?: boolean) => Promise<void>;

const handlers: Array<() => void> = [];
let updateReady = false;
let applyUpdate: Updater | null = null;

export function onUpdateReady(handler: () => void): void {
  handlers.push(handler);
  if (updateReady) handler();
}

export async function restart(): Promise<void> {
  if (updateReady && applyUpdate) return applyUpdate(true);
  location.reload();
}

/** Registers the service worker once the page has loaded, so it never competes with the first draw. */
export function installShell(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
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
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}
