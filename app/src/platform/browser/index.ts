// The browser as the phone shell.
import { reactive } from 'vue';
import { SHELL_ROUTES, isSuccessCode } from '@kestrova/contract';
import type { InAppPayment, WeChat, Events, EventHandler, Location, Media, PageLookup, Platform, Storage, SystemInfo, Ui } from '../types';
import { createBrowserNavigation } from './navigation';
import { createBrowserHttp } from './http';
import { createFirstAnswers, readFirstAnswers } from './first-answers';
import { actionSheetState, createBrowserUi, preloadToast } from './ui';
import { showSplashAd, splashAdState } from './splash-ad';
import { createAppCache, createNotifications, createPermissions } from './device-settings';

/** "1.0.3" → 103: the version code is the version's numbers run together. */
export const versionCodeOf = (version: string): number => Number(version.split('.').map((n) => Number(n) || 0).join('')) || 0;
/**
 * Worked out once, so that the shell installation, versionCode() and the package installer all use
 * the same number.
 */
const VERSION_CODE = versionCodeOf(__APP_VERSION__);

/** The WeChat stand-in loads with the first login that asks for it: the first page never does. */
function lazyWeChat(serverRoot?: () => string): WeChat {
  let loaded: Promise<WeChat> | null = null;
  const wechat = () => (loaded ??= import('./wechat').then((m) => m.createBrowserWeChat({ serverRoot })));
  return {
    login: async () => (await wechat()).login(),
    getPhoneNumber: async () => (await wechat()).getPhoneNumber(),
  };
}

/** Likewise the payment stand-in, with the first payment. */
function lazyPayment(serverRoot?: () => string): InAppPayment {
  let loaded: Promise<InAppPayment> | null = null;
  // Shares one import among concurrent payments, as above. serverRoot is passed on as a function
  // and is not called here.
  const payment = () => (loaded ??= import('./payment').then((m) => m.createBrowserPayment({ serverRoot })));
  return {
    requestPayment: async (request) => (await payment()).requestPayment(request),
  };
}

// what is fetched for later waits a moment after the load, so that a page's own answers, still
// arriving then, come first; no longer, or a tap soon after the page is drawn finds nothing fetched
const AFTER_LOAD_MS = 300;
function afterLoadWhenIdle(callback: () => void): void {
  const idle = () => setTimeout(() => (window.requestIdleCallback ?? setTimeout)(callback, { timeout: 5000 }), AFTER_LOAD_MS);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

// The shell's update, package and media code is not needed to draw the first page: each loads
// after the page has loaded, or with the first use.
const shellUpdate = () => import('./shell-update');

function lazyMedia(ui: Ui, copy: (text: string) => Promise<void>): Media {
  let loaded: Promise<Media> | null = null;
  const media = () => (loaded ??= import('./media').then((m) => m.createBrowserMedia(ui, copy)));
  // ready before a tap needs it: a picker or a full screen asked for long after the tap is refused
  afterLoadWhenIdle(() => void media());
  return {
    chooseImage: async (options) => (await media()).chooseImage(options),
    previewImage: (options) => void media().then((m) => m.previewImage(options)),
    saveImageToPhotosAlbum: async (filePath) => (await media()).saveImageToPhotosAlbum(filePath),
    share: async (options) => (await media()).share(options),
    requestPermission: async (name) => (await media()).requestPermission(name),
    videoContext: (id) => ({
      requestFullScreen: async (options) => (await media()).videoContext(id).requestFullScreen(options),
      play: () => void media().then((m) => m.videoContext(id).play()),
    }),
    createCropper(settings) {
      const ready = media().then((m) => m.createCropper(settings));
      return {
        pushOrign: (src) => ready.then((cropper) => cropper.pushOrign(src)),
        getCropperImage: (options) => ready.then((cropper) => cropper.getCropperImage(options)),
        destroy: () => void ready.then((cropper) => cropper.destroy()),
      };
    },
    pixelRatio: () => window.devicePixelRatio || 1,
    windowHeight: () => window.innerHeight,
  };
}

function createStorage(): Storage {
  // Keeps the app's entries apart from whatever else is stored under the same origin.
  const PREFIX = 'kestrova:';
  return {
    get(key) {
      const raw = localStorage.getItem(PREFIX + key);
      // An absent key reads as an empty string, and so does a value that is not valid JSON; a
      // caller cannot tell either from a stored empty string.
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    // JSON keeps the type: the number 5 is stored as 5 and the string "5" with its quotes, so each
    // comes back as it went in.
    set: (key, value) => localStorage.setItem(PREFIX + key, JSON.stringify(value)),
    remove: (key) => localStorage.removeItem(PREFIX + key),
  };
}

function createEvents(): Events {
  const listeners = new Map<string, Set<EventHandler>>();
  return {
    on(name, handler) {
      // A set holds a handler once however often it is registered, and off must be given the same
      // function object to find it.
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(handler);
    },
    off: (name, handler) => void listeners.get(name)?.delete(handler),
    emit(name, payload) {
      // Loops over a copy, so a handler may call on or off meanwhile without changing this round:
      // one removed during it is still called, one added waits for the next emit.
      for (const handler of [...(listeners.get(name) ?? [])]) handler(payload);
    },
  };
}

/** The browser's position; the operator's server names the city (the shell would ask a map service). */
async function locate(geocode: boolean): Promise<Location> {
  const position = await new Promise<GeolocationPosition>((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'));
    // Gives up after 10 seconds, and accepts a position the browser measured up to 60 seconds ago.
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 10000, maximumAge: 60000 });
  });
  const { latitude, longitude } = position.coords;
  // Callers who want only the coordinates cause no request to the server.
  if (!geocode) return { latitude, longitude };
  // As a value, location is the page's own address object; the imported Location is only the type
  // of the result.
  const res = await fetch(`${location.origin}${SHELL_ROUTES.reverseGeocode}?latitude=${latitude}&longitude=${longitude}`);
  const body = (await res.json()) as { code?: unknown; data?: { city?: string } };
  // When the city was asked for, an answer without one rejects the whole call, coordinates
  // included.
  if (!isSuccessCode(body.code) || !body.data?.city) throw new Error('city not found');
  return { latitude, longitude, address: { city: body.data.city } };
}

function platformFromAgent(agent: string): string {
  // Android is tested first. The words "mac os" also occur in the agents of iPhones, iPads and
  // desktop Macs, so a Mac counts as ios too.
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod|mac os/i.test(agent)) return 'ios';
  return 'web';
}

/** The top safe-area inset stands in for the status bar. */
function statusBarHeight(): number {
  // The inset exists only as a CSS value, so an element is given that height and measured. It is
  // hidden by visibility because display:none would leave it without a height; where there is no
  // inset it measures 0.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

const TOAST_AFTER_LOAD_MS = 1000;

/** The app is a phone-width column; the window width is that column's width. */
export const APP_MAX_WIDTH = 480;

/**
 * Held at module level, so every platform object created in this page shares the same hidden tabs.
 */
const tabBarState = reactive({ hidden: new Set<number>() });

export interface BrowserPlatformOptions {
  /** The operator server's production root, where its sandbox providers answer; by default the page's origin. */
  serverRoot?: () => string;
}

/** The browser shell around the app's page registry. */
export function createBrowserPlatform(
  findPage: PageLookup,
  options: BrowserPlatformOptions = {},
): Platform & { nav: ReturnType<typeof createBrowserNavigation> } {
  const nav = createBrowserNavigation(window, findPage);
  const foreground: Array<() => void> = [];
  const background: Array<() => void> = [];
  document.addEventListener('visibilitychange', () => {
    for (const handler of document.visibilityState === 'visible' ? foreground : background) handler();
  });
  const launch = { text: new URLSearchParams(location.search).get('launch') ?? '' };
  window.addEventListener('load', () => void shellUpdate().then((m) => m.installShell(VERSION_CODE, window)), { once: true });
  // a while after the first page is on screen: its pictures come first
  window.addEventListener('load', () => setTimeout(() => (window.requestIdleCallback ?? setTimeout)(preloadToast, { timeout: 2000 }), TOAST_AFTER_LOAD_MS), { once: true });

  const info = (): SystemInfo => ({
    platform: platformFromAgent(navigator.userAgent),
    statusBarHeight: statusBarHeight(),
    windowWidth: Math.min(window.innerWidth || APP_MAX_WIDTH, APP_MAX_WIDTH),
  });

  const ui = createBrowserUi();
  const device: Platform['device'] = {
    async makePhoneCall(phoneNumber) {
      const link = document.createElement('a');
      link.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '');
      link.click();
    },
    async setClipboardData(text) {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
      const area = document.createElement('textarea');
      area.value = text;
      document.body.appendChild(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      if (!done) throw new Error('copy failed');
    },
    getLocation: (options) => locate(options?.geocode ?? false),
  };

  return {
    nav,
    tabBar: {
      setItemVisible(index, visible) {
        const hidden = new Set(tabBarState.hidden);
        if (visible) hidden.delete(index);
        else hidden.add(index);
        tabBarState.hidden = hidden;
      },
      isItemVisible: (index) => !tabBarState.hidden.has(index),
      hiddenItems: () => tabBarState.hidden,
    },
    overlays: [
      {
        // mounted from the first request on, so its closing animation still plays
        wanted: () => actionSheetState.show || actionSheetState.items.length > 0,
        load: () => import('./action-sheet-host.vue'),
      },
      { wanted: () => !!splashAdState.src, load: () => import('./splash-ad-host.vue') },
    ],
    ui,
    http: createBrowserHttp(undefined, createFirstAnswers(readFirstAnswers(document), location.href)),
    storage: createStorage(),
    events: createEvents(),
    system: {
      getSystemInfo: async () => info(),
      getSystemInfoSync: info,
      setOrientation(orientation) {
        const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock;
        lock?.call(screen.orientation, orientation).catch(() => undefined);
      },
      origin: () => location.origin,
      // the second frame begins once the first is on the screen
      afterPaint: (callback) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(callback, 0))),
      whenIdle: afterLoadWhenIdle,
      preloadPicture(url) {
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = url;
        link.fetchPriority = 'high';
        document.head.appendChild(link);
      },
    },
    app: {
      onForeground: (handler) => void foreground.push(handler),
      onBackground: (handler) => void background.push(handler),
      getLaunchArguments: () => launch.text,
      clearLaunchArguments: () => void (launch.text = ''),
      onUpdateReady: (handler) => void shellUpdate().then((m) => m.onUpdateReady(handler)),
      restart: async () => (await shellUpdate()).restart(),
      showSplashAd,
      versionCode: () => VERSION_CODE,
      installPackage: async (filePath, options) =>
        (await import('./app-package')).createPackageInstaller(__BUILD_SETTINGS__.KESTROVA_RELEASE_PUBLIC_KEY ?? '', () => VERSION_CODE)(filePath, options),
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
    },
    cache: createAppCache(),
    permissions: createPermissions(ui),
    notifications: createNotifications(),
    device,
    wechat: lazyWeChat(options.serverRoot),
    payment: lazyPayment(options.serverRoot),
    media: lazyMedia(ui, device.setClipboardData),
    views: { webView: () => import('./web-view.vue') },
  };
}
