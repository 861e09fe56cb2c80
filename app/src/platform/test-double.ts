// An in-memory shell for view-model tests: records what pages ask of the phone and
// answers HTTP from a scripted server.
import type {
  ChooseImageOptions, CropperSettings, InstallOutcome, PackageOptions, PermissionAnswer, ShareOptions,
  DownloadOptions, EventHandler, Location, HttpRequestOptions, HttpResponse, ModalOptions, ModalResult,
  NotificationPermission, PushSubscriptionData, PageEntry, PageQuery, PaymentOutcome, PaymentRequest, PageHooks, PageLookup, Platform, Query, SystemInfo, ToastOptions, UploadOptions,
} from './types';
import { pageUrl, parseUrl } from './url';

/**
 * Re-exported so a test can take apart a recorded address with the same parser the double uses for
 * its own lookups.
 */
export { parseUrl };

/**
 * One entry per `request` or `uploadFile` call, kept in call order even when the call later fails
 * or is aborted. `url` is the address as the caller gave it, while `path` has lost its origin and
 * a leading /api and is the key under which `respond` finds an answer.
 */
export interface RecordedRequest {
  url: string;
  path: string;
  method: string;
  data: any;
  header: Record<string, string>;
}

/**
 * A `fail` key sends the answer to the caller's `fail` callback. Without one the answer goes to
 * `success` whatever its status code, so a scripted 500 still arrives as a success with
 * `statusCode` 500. The function form runs when the request is answered, not when it is made, and
 * so sees state the test changed in between.
 */
export type ScriptedAnswer =
  | { statusCode?: number; data: unknown }
  | { fail: string }
  | ((request: RecordedRequest) => { statusCode?: number; data: unknown } | { fail: string });

/**
 * Ties a recorded request to its callbacks until it ends. `done` is set by whichever comes first,
 * an answer or an abort, and the later one then does nothing; this keeps `complete` from running
 * twice.
 */
interface Pending {
  request: RecordedRequest;
  options: HttpRequestOptions;
  done: boolean;
}

export interface TestPlatformOptions {
  /** The app's page registry. */
  findPage: PageLookup;
  /** The tab page the stack starts on. */
  firstPage: string;
  system?: Partial<SystemInfo>;
  origin?: string;
}

/**
 * Builds one isolated double: the state lives in this closure, so two calls share nothing. The
 * `platform` half is what pages use, and its methods log into the arrays below and read the answer
 * variables. The returned helpers change those variables, and a value set there holds for later
 * calls until it is set again.
 */
export function createTestPlatform(options: TestPlatformOptions) {
  const { findPage } = options;
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const loading: Array<{ shown: boolean; title?: string }> = [];
  const requests: RecordedRequest[] = [];
  const uploads: UploadOptions[] = [];
  // Filled by `respond` and read by both `request` and `uploadFile`, so the two draw on the same
  // list of answers when their paths are equal.
  const routes = new Map<string, ScriptedAnswer[]>();
  const pending: Pending[] = [];
  const listeners = new Map<string, Set<EventHandler>>();
  const emitted: Array<{ name: string; payload: unknown }> = [];
  const store = new Map<string, unknown>();
  const navCalls: Array<[string, string | number]> = [];
  const hiddenTabs = new Set<number>();
  const calls: string[] = [];
  const clipboard: string[] = [];
  // The first page is taken as given, without asking `findPage`, so `firstPage` must already be
  // written the way the registry writes its paths. It has id 0, and `nextId` starts at 1 to keep
  // ids unique.
  let stack: PageEntry[] = [{ id: 0, path: options.firstPage, query: {}, isTab: true }];
  // Keyed by page id and kept when a page leaves the stack. Ids are not reused, so leftover hooks
  // cannot be taken for those of a newer page.
  const hooks = new Map<number, PageHooks>();
  let nextId = 1;
  let modalAnswer: ModalResult = { confirm: true, cancel: false };
  let holdRequests = false;
  let launchArguments = '';
  // An `Error` here is thrown by `getLocation`, anything else is returned. It starts as a failure,
  // so a test that needs a position has to call `setLocation` first.
  let location: Location | Error = new Error('location off');
  const payments: PaymentRequest[] = [];
  let paymentOutcome: PaymentOutcome = 'success';
  let wechatCodes = 0;
  let wechatLoginFails = false;
  let phoneAnswer: { errMsg: string; code?: string } = { errMsg: 'getPhoneNumber:ok', code: 'phone-code' };
  const foregroundHandlers: Array<() => void> = [];
  const sheets: string[][] = [];
  let sheetAnswer: number | null = 0;
  let pickAnswer: string[] | null = ['file://picked-1.jpg'];
  const picks: ChooseImageOptions[] = [];
  const previews: Array<{ urls: string[]; current: number }> = [];
  const saves: string[] = [];
  let saveFails = false;
  const shares: ShareOptions[] = [];
  let permissionAnswer: PermissionAnswer = 1;
  const permissionRequests: string[] = [];
  const video: string[] = [];
  let fullScreenAllowed = true;
  const croppers: Array<{ settings: CropperSettings; pushed: string[]; exports: unknown[]; destroyed: boolean }> = [];
  let cropAnswer: string | Error = 'file://cropped.jpg';
  const updateHandlers: Array<() => void> = [];
  const restarts: number[] = [];
  const splashAds: string[] = [];
  const pullDownStops: number[] = [];
  const downloads: DownloadOptions[] = [];
  type DownloadScript = ({ statusCode?: number } | { fail: string }) & { progress?: number[] };
  let downloadAnswer: DownloadScript | 'hold' = { statusCode: 200 };
  const installs: Array<{ filePath: string } & PackageOptions> = [];
  let installOutcome: InstallOutcome = 'installed';
  const opened: string[] = [];
  let cacheBytes = 0;
  const permissionAnswers = new Map<string, number>();
  const permissionAsks: string[] = [];
  let settingsOpened = 0;
  let notificationPermission: NotificationPermission = 'default';
  let notificationAnswer: NotificationPermission = 'granted';
  // the browser's push subscription, and whether this browser can make one
  let pushSub: PushSubscriptionData | null = null;
  let pushAvailable = true;
  let pushSubscriptions = 0;
  const installed = { value: 103 };

  // Ends one held or scheduled request. The check on `done` lets a timer, `release` and an abort
  // all reach the same request without answering it twice.
  function answer(p: Pending) {
    if (p.done) return;
    p.done = true;
    const scripted = routes.get(p.request.path);
    // Answers are used up from the front and the last one stays: with A and B scripted, three
    // requests get A, B and B. They are taken in the order requests are answered, so an aborted
    // request uses none.
    let result: ScriptedAnswer | undefined = scripted && (scripted.length > 1 ? scripted.shift() : scripted[0]);
    if (typeof result === 'function') result = result(p.request);
    // A path nobody scripted answers 404 through `success`, as a reachable server would, rather
    // than as a network failure.
    if (!result) result = { statusCode: 404, data: 'Not Found' };
    if ('fail' in result) p.options.fail?.({ errMsg: result.fail });
    else p.options.success?.({ statusCode: result.statusCode ?? 200, data: result.data, header: {} } as HttpResponse);
    p.options.complete?.();
  }

  // Makes a stack entry with a new id, or null for a path the registry does not know. The stored
  // path is the registry's, not the one in the address.
  const entry = (url: string): PageEntry | null => {
    const { path, query } = parseUrl(url);
    const page = findPage(path);
    return page ? { id: nextId++, path: page.path, query, isTab: page.isTab } : null;
  };
  // The navigation methods return this rejected promise from async functions, so the caller sees a
  // rejection carrying `errMsg` and the stack stays as it was.
  const refuse = () => Promise.reject({ errMsg: 'page not found' });

  const platform: Platform = {
    nav: {
      // The call is logged before the page is looked up, so `navCalls` also holds attempts that
      // were refused. Moving through the stack runs no page hooks here; a test triggers them with
      // `attach` and `showTop`.
      async navigateTo(address: string, query?: PageQuery) {
        const url = pageUrl(address, query);
        navCalls.push(['navigateTo', url]);
        const e = entry(url);
        if (!e) return refuse();
        // like the browser shell, opening a tab page switches to it
        if (e.isTab) stack = [e];
        else stack.push(e);
      },
      async redirectTo(address: string, query?: PageQuery) {
        const url = pageUrl(address, query);
        navCalls.push(['redirectTo', url]);
        const e = entry(url);
        if (!e) return refuse();
        // Swaps the top entry in place and leaves those beneath: a stack of home and list,
        // redirected to a detail page, becomes home and detail.
        stack[stack.length - 1] = e;
      },
      async reLaunch(address: string, query?: PageQuery) {
        const url = pageUrl(address, query);
        navCalls.push(['reLaunch', url]);
        const e = entry(url);
        if (!e) return refuse();
        stack = [e];
      },
      async switchTab(address: string, query?: PageQuery) {
        const url = pageUrl(address, query);
        navCalls.push(['switchTab', url]);
        const e = entry(url);
        if (!e || !e.isTab) return refuse();
        // The tab gets a new entry and a new id on each switch, so hooks attached on an earlier
        // visit do not belong to it and `attach` has to run again.
        stack = [e];
      },
      async navigateBack(delta = 1) {
        navCalls.push(['navigateBack', delta]);
        // The bottom page stays however large the step: with three pages, a delta of 1 cuts at
        // index 2 and leaves two, while a delta of 5 gives -2, raised to 1, and leaves one.
        stack.splice(Math.max(1, stack.length - delta));
      },
      pages: () => stack.slice(),
      stopPullDownRefresh: () => void pullDownStops.push(Date.now()),
      state: {
        // A getter, because `stack` is replaced by several methods and a plain property would go
        // on showing the first array.
        get live() {
          return stack.slice();
        },
        get top() {
          return stack[stack.length - 1] ?? null;
        },
      },
      // Hooks are accepted once per page id; a second call, or an id no longer on the stack, is
      // ignored. `onLoad` gets a copy of the query, so a page changing it does not alter the
      // entry, and it runs before `onShow`, which is for the top page alone.
      attach(id, pageHooks) {
        const page = stack.find((e) => e.id === id);
        if (!page || hooks.has(id)) return;
        hooks.set(id, pageHooks);
        pageHooks.onLoad?.({ ...page.query });
        if (page === stack[stack.length - 1]) pageHooks.onShow?.();
      },
      // Nothing to open: the stack already holds the first page when the double is created.
      start: () => undefined,
      showTop() {
        const top = stack[stack.length - 1];
        if (top) hooks.get(top.id)?.onShow?.();
      },
    },
    tabBar: {
      setItemVisible: (index, visible) => void (visible ? hiddenTabs.delete(index) : hiddenTabs.add(index)),
      isItemVisible: (index) => !hiddenTabs.has(index),
      hiddenItems: () => hiddenTabs,
    },
    overlays: [],
    ui: {
      showToast: (o) => void toasts.push(o),
      hideToast: () => undefined,
      showModal: async (o) => {
        modals.push(o);
        return modalAnswer;
      },
      showLoading: (o) => void loading.push({ shown: true, title: o.title }),
      hideLoading: () => void loading.push({ shown: false }),
      async showActionSheet(o) {
        sheets.push(o.itemList);
        // The list of entries is logged before this throw, so a dismissed sheet can still be
        // checked in `sheets`.
        if (sheetAnswer === null) throw { errMsg: 'showActionSheet:fail cancel' };
        return { tapIndex: sheetAnswer };
      },
    },
    http: {
      request(o) {
        // Cuts the origin, then the query, then a leading /api: an origin followed by
        // /api/order/list?page=2 is recorded as /order/list, which is the path to give to
        // `respond`.
        const { path } = parseUrl(o.url.replace(/^https?:\/\/[^/]+/, ''));
        const request: RecordedRequest = { url: o.url, path: path.replace(/^\/api/, ''), method: o.method ?? 'GET', data: o.data, header: o.header ?? {} };
        requests.push(request);
        const p: Pending = { request, options: o, done: false };
        pending.push(p);
        // The timer makes the answer arrive after `request` has returned its task, so the caller
        // can still abort. While requests are held no timer is set, and the request waits for
        // `release`.
        if (!holdRequests) setTimeout(() => answer(p), 0);
        return {
          abort() {
            if (p.done) return;
            p.done = true;
            o.fail?.({ errMsg: 'request:fail abort' });
            o.complete?.();
          },
        };
      },
      uploadFile(o) {
        uploads.push(o);
        // The path skips `parseUrl`, so a query string stays part of it and must be in the path
        // given to `respond`. Form fields are spread over `filePath` in `data`, and a field of
        // that same name would win.
        const request: RecordedRequest = { url: o.url, path: o.url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/api/, ''), method: 'UPLOAD', data: { filePath: o.filePath, ...o.formData }, header: o.header ?? {} };
        requests.push(request);
        setTimeout(() => {
          const scripted = routes.get(request.path);
          // Follows the same order as `answer`, with the last script repeating, but an unscripted
          // upload fails instead of answering 404. Uploads ignore `holdRequests`, and their
          // `abort` does nothing.
          let result: ScriptedAnswer | undefined = scripted && (scripted.length > 1 ? scripted.shift() : scripted[0]);
          if (typeof result === 'function') result = result(request);
          if (!result || 'fail' in result) o.fail?.({ errMsg: result && 'fail' in result ? result.fail : 'uploadFile:fail' });
          else o.success?.({ statusCode: result.statusCode ?? 200, data: typeof result.data === 'string' ? result.data : JSON.stringify(result.data) });
          o.complete?.();
        }, 0);
        return { abort() {} };
      },
      downloadFile(o: DownloadOptions) {
        downloads.push(o);
        // Read once at the start, so a later `setDownload` affects the next download and not one
        // already running.
        const script = downloadAnswer;
        let done = false;
        // Lets one ending through: after an abort, the scheduled result finds `done` set and
        // neither it nor `complete` runs again.
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          fn();
          o.complete?.();
        };
        // A held download gets no timer at all, so aborting it is what ends it.
        if (script !== 'hold') {
          setTimeout(() => {
            if (done) return;
            for (const percent of script.progress ?? []) o.onProgress?.(percent);
            if ('fail' in script) finish(() => o.fail?.({ errMsg: script.fail }));
            else finish(() => o.success?.({ statusCode: script.statusCode ?? 200, tempFilePath: 'blob:' + o.url }));
          }, 0);
        }
        return { abort: () => finish(() => o.fail?.({ errMsg: 'downloadFile:fail abort' })) };
      },
    },
    storage: {
      // A missing key reads as an empty string, not undefined. Values are kept as they are,
      // without serialising, so an object read back is the very one that was stored.
      get: <T>(key: string) => (store.has(key) ? (store.get(key) as T) : ''),
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    events: {
      on(name, handler) {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(handler);
      },
      off: (name, handler) => void listeners.get(name)?.delete(handler),
      emit(name, payload) {
        emitted.push({ name, payload });
        // Runs over a copy of the handlers, so one that adds or removes listeners does not change
        // who hears this event. The event is logged in `emitted` even when nobody listens.
        for (const handler of [...(listeners.get(name) ?? [])]) handler(payload);
      },
    },
    system: {
      // `options.system` is spread last, so a test overrides just the fields it names and keeps
      // the other defaults.
      getSystemInfo: async () => ({ platform: 'android', statusBarHeight: 24, windowWidth: 375, ...options.system }),
      getSystemInfoSync: () => ({ platform: 'android', statusBarHeight: 24, windowWidth: 375, ...options.system }),
      setOrientation: () => undefined,
      origin: () => options.origin ?? 'https://operator.test',
      afterPaint: (callback) => void setTimeout(callback, 0),
      preloadPicture: () => undefined,
      whenIdle: (callback) => void setTimeout(callback, 0),
    },
    app: {
      onForeground: (handler) => void foregroundHandlers.push(handler),
      onBackground: () => undefined,
      getLaunchArguments: () => launchArguments,
      clearLaunchArguments: () => void (launchArguments = ''),
      onUpdateReady: (handler) => void updateHandlers.push(handler),
      restart: async () => void restarts.push(Date.now()),
      showSplashAd: (pictureUrl) => void splashAds.push(pictureUrl),
      versionCode: () => installed.value,
      installPackage: async (filePath, o) => {
        // Logged for the `installed` outcome alone, so an empty `installs` shows that a package
        // was not put in place.
        if (installOutcome === 'installed') installs.push({ filePath, ...o });
        return installOutcome;
      },
      openURL: (url) => void opened.push(url),
    },
    cache: {
      size: async () => cacheBytes,
      clear: async () => void (cacheBytes = 0),
    },
    permissions: {
      requestAndroid: async (name) => {
        permissionAsks.push(name);
        return permissionAnswers.get(name) ?? 0;
      },
      judgeIos: async (name) => {
        permissionAsks.push(name);
        return permissionAnswers.get(name) ?? 0;
      },
      openAppSettings: () => void (settingsOpened += 1),
    },
    notifications: {
      permission: () => notificationPermission,
      request: async () => {
        // The question is decided once: from `default` it becomes the prepared answer, while a
        // permission already granted or denied is returned unchanged.
        if (notificationPermission === 'default') notificationPermission = notificationAnswer;
        return notificationPermission;
      },
      pushSubscription: async () => pushSub,
      subscribePush: async (publicKey) => {
        if (!pushAvailable || notificationPermission !== 'granted') return null;
        // The endpoint ends in the public key so that this check can recognise it. Subscribing
        // with K1 gives an endpoint ending in 1/K1, and K1 again returns the same subscription; K2
        // then replaces it with one ending in 2/K2. The counter survives unsubscribing, so a
        // renewed subscription has a new endpoint.
        if (pushSub?.endpoint.endsWith(publicKey)) return pushSub;
        pushSubscriptions += 1;
        pushSub = { endpoint: `https://push.test/${pushSubscriptions}/${publicKey}`, expirationTime: null, keys: { p256dh: 'BPkey', auth: 'authkey' } };
        return pushSub;
      },
      unsubscribePush: async () => {
        // Taken before the subscription is cleared, since the caller is told which endpoint went
        // away; null means there was none.
        const endpoint = pushSub?.endpoint ?? null;
        pushSub = null;
        return endpoint;
      },
    },
    device: {
      makePhoneCall: async (number) => void calls.push(number),
      setClipboardData: async (text) => void clipboard.push(text),
      getLocation: async () => {
        if (location instanceof Error) throw location;
        return location;
      },
    },
    payment: {
      requestPayment: async (request) => {
        payments.push(request);
        return paymentOutcome;
      },
    },
    wechat: {
      login: async () => {
        if (wechatLoginFails) throw new Error('login:fail');
        // Counts successful logins, giving wx-code-1, wx-code-2 and so on; a failed login throws
        // earlier and uses up no number.
        wechatCodes += 1;
        return { code: 'wx-code-' + wechatCodes };
      },
      getPhoneNumber: async () => phoneAnswer,
    },
    media: {
      async chooseImage(o) {
        picks.push(o);
        if (!pickAnswer) throw { errMsg: 'chooseImage:fail cancel' };
        // No more than the requested count is handed back: three prepared paths with a count of 2
        // yield the first two.
        return { tempFilePaths: pickAnswer.slice(0, o.count) };
      },
      previewImage: (o) => void previews.push(o),
      async saveImageToPhotosAlbum(path) {
        saves.push(path);
        if (saveFails) throw new Error('save failed');
      },
      share: async (o) => void shares.push(o),
      async requestPermission(name) {
        permissionRequests.push(name);
        return permissionAnswer;
      },
      videoContext: (id) => ({
        async requestFullScreen({ direction }) {
          video.push(`fullscreen ${id} ${direction}`);
          return fullScreenAllowed;
        },
        play: () => void video.push(`play ${id}`),
      }),
      createCropper(settings) {
        // The cropper handed to the page writes into this same record, so a test sees pushed
        // pictures, export requests and destruction through `croppers`. An export is logged even
        // when `cropAnswer` makes it throw.
        const record = { settings, pushed: [] as string[], exports: [] as unknown[], destroyed: false };
        croppers.push(record);
        return {
          pushOrign: async (src) => void record.pushed.push(src),
          async getCropperImage(o) {
            record.exports.push(o);
            if (cropAnswer instanceof Error) throw cropAnswer;
            return cropAnswer;
          },
          destroy: () => void (record.destroyed = true),
        };
      },
      pixelRatio: () => 2,
      windowHeight: () => 667,
    },
    views: { webView: async () => ({ default: {} }) },
  };

  // Arrays and maps are handed out as the live objects, so they keep filling after a test has
  // picked them out. Variables that get reassigned, such as the stack or the push subscription,
  // are offered through functions, as a copied value would go stale.
  return {
    platform,
    sheets,
    /** The entry the next action sheet answers with; null: the sheet is dismissed. */
    setSheetAnswer(index: number | null) {
      sheetAnswer = index;
    },
    picks,
    previews,
    saves,
    shares,
    permissionRequests,
    video,
    croppers,
    /** What the next image pick hands back; null: the user cancels. */
    setPickAnswer(paths: string[] | null) {
      pickAnswer = paths;
    },
    setSaveFails(fails: boolean) {
      saveFails = fails;
    },
    setPermissionAnswer(value: PermissionAnswer) {
      permissionAnswer = value;
    },
    setFullScreenAllowed(allowed: boolean) {
      fullScreenAllowed = allowed;
    },
    /** The cropper's export: a local path, or the failure it throws. */
    setCropAnswer(value: string | Error) {
      cropAnswer = value;
    },
    toasts,
    modals,
    loading,
    requests,
    uploads,
    emitted,
    navCalls,
    calls,
    clipboard,
    /** Every in-app payment the pages asked for. */
    payments,
    storage: store,
    pullDownStops,
    /** Answers for an endpoint path (`ENDPOINTS.x.path`); several answers are used in turn, the last one repeats. */
    respond(path: string, ...answers: ScriptedAnswer[]) {
      // Replaces whatever was left of earlier answers for this path. The rest parameter is a new
      // array, so using up answers does not empty one the test spread into the call.
      routes.set(path, answers);
    },
    /** An envelope answer. */
    ok: (data: unknown = null, msg = 'ok') => ({ data: { code: 1, msg, data } }),
    // Carries no status code and so arrives with 200: the server was reached and the refusal is in
    // the envelope's `code`.
    refuse: (msg: string, code: number | string = 0) => ({ data: { code, msg, data: null } }),
    holdRequests(on = true) {
      // Assigns the outer flag, as a method's own name is not in scope inside it. Switching
      // holding off affects later requests; those already held still wait for `release`.
      holdRequests = on;
    },
    /** Answers requests that were held back. */
    release() {
      // Answers at once, in the order the requests were made, and leaves holding as it was. A
      // request made directly inside one of these callbacks joins the end of `pending` and is
      // answered in the same pass.
      for (const p of pending) if (!p.done) answer(p);
    },
    requestsTo: (path: string) => requests.filter((r) => r.path === path),
    toastTexts: () => toasts.map((t) => t.title),
    listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
    stack: () => stack.map((e) => pageUrl(e.path, e.query)),
    setStack(paths: string[]) {
      // Paths run from bottom to top and must all be known to the registry. The pages get new ids,
      // and neither `navCalls` nor any hook hears of the change.
      stack = paths.map((p) => entry(p)!);
    },
    setModalAnswer(result: ModalResult) {
      modalAnswer = result;
    },
    setLaunchArguments(text: string) {
      launchArguments = text;
    },
    setLocation(value: Location | Error) {
      location = value;
    },
    setWechatLoginFails(fails: boolean) {
      wechatLoginFails = fails;
    },
    /** What the in-app payment reports from now on. */
    setPaymentOutcome(outcome: PaymentOutcome) {
      paymentOutcome = outcome;
    },
    setPhoneAnswer(value: { errMsg: string; code?: string }) {
      phoneAnswer = value;
    },
    foreground() {
      for (const handler of foregroundHandlers) handler();
    },
    /** Pictures the start-up advertisement was asked to show. */
    splashAds,
    restarts,
    downloads,
    /** How the next downloads end: a status (after the progress reports), a failure, or held until aborted. */
    setDownload(script: DownloadScript | 'hold') {
      downloadAnswer = script;
    },
    installs,
    /** Whether downloaded packages pass the signature check. */
    setPackagesVerify(ok: boolean) {
      // Writes the same variable as `setInstallOutcome`, so whichever is called last decides.
      installOutcome = ok ? 'installed' : 'refused';
    },
    /** What the installer answers for every package from now on. */
    setInstallOutcome(outcome: InstallOutcome) {
      installOutcome = outcome;
    },
    setVersionCode(code: number) {
      installed.value = code;
    },
    opened,
    setCacheBytes(bytes: number) {
      cacheBytes = bytes;
    },
    setPermission(name: string, answer: number) {
      permissionAnswers.set(name, answer);
    },
    permissionAsks,
    settingsOpened: () => settingsOpened,
    setNotifications(now: NotificationPermission, answer: NotificationPermission = 'granted') {
      notificationPermission = now;
      notificationAnswer = answer;
    },
    /** Whether this browser can subscribe to pushes (it has a worker and the push service answers). */
    setPushAvailable(available: boolean) {
      pushAvailable = available;
    },
    /** The browser's current push subscription. */
    pushSubscription: () => pushSub,
    /** The shell installed a newer build. */
    updateReady() {
      for (const handler of updateHandlers) handler();
    },
  };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;

/** Lets pending timers and answered requests run (use with real timers). */
export const flush = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
