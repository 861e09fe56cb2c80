// The phone-shell layer: everything the app asks of the shell that hosts it.
// Only this folder touches the browser; pages and services see this interface.
import type { PagePath } from '@kestrova/contract';

export type Query = Record<string, string>;

/** The query a page is opened with; each value is written as text and encoded in the address. */
export type PageQuery = Record<string, string | number | boolean>;

/** Opens a page named by its path, with its query; or an address written out whole (a link, a typed hash). */
export interface OpenPage {
  (path: PagePath, query?: PageQuery): Promise<void>;
  (address: string): Promise<void>;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The page was scrolled to its end: paged lists load their next page. */
  onReachBottom?(): void;
}

export interface PageEntry {
  id: number;
  path: string; // registry path with a leading slash, e.g. "/pages/tabBar/homePage/homePage"
  query: Query;
  isTab: boolean;
}

/** The app's page registry as the shell needs it: whether a path is a page, and a tab. */
export type PageLookup = (path: string) => { path: string; isTab: boolean } | undefined;

export interface Navigation {
  navigateTo: OpenPage;
  redirectTo: OpenPage;
  reLaunch: OpenPage;
  switchTab: OpenPage;
  navigateBack(delta?: number): Promise<void>;
  /** The pages currently on the stack, bottom first. */
  pages(): PageEntry[];
  stopPullDownRefresh(): void;
}

/** What the app's root screen needs to host the stack, whichever shell runs it. */
export interface PageHost {
  /** Every live page (the stack and the tab pages kept beneath it) and the top one; reactive. */
  readonly state: { readonly live: readonly PageEntry[]; readonly top: PageEntry | null };
  /** A page's screen was created: its hooks join the stack. */
  attach(id: number, hooks: PageHooks): void;
  /** Opens the page the shell was left on, or the first page. */
  start(firstPage: string): void;
  /** The app came back to the foreground: the top page is shown again. */
  showTop(): void;
}

export interface TabBar {
  setItemVisible(index: number, visible: boolean): void;
  isItemVisible(index: number): boolean;
  /** The hidden items' indices; reactive, for the root screen that draws the bar. */
  hiddenItems(): ReadonlySet<number>;
}

/** A screen the shell itself draws over the app (the browser's action sheet); mounted by the root while wanted. */
export interface ShellOverlay {
  wanted(): boolean;
  load(): Promise<{ default: unknown }>;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  position?: 'top' | 'center' | 'bottom';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }>;
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** Failures carry the shell's own wording, e.g. "request:fail abort", "request:fail timeout". */
export interface HttpFailure {
  errMsg: string;
}

export interface HttpRequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: unknown;
  header?: Record<string, string>;
  dataType?: string;
  responseType?: string;
  timeout?: number;
  /** An answer sent ahead of the same request is read without using it up: the page that asks next still takes it. */
  shared?: boolean;
  success?(res: HttpResponse): void;
  fail?(err: HttpFailure): void;
  complete?(): void;
}

export interface HttpTask {
  abort(): void;
}

export interface UploadOptions {
  url: string;
  /** A local file address as the image picker hands it out. */
  filePath: string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?(percent: number): void;
  success?(res: { statusCode: number; data: string }): void;
  fail?(err: HttpFailure): void;
  complete?(): void;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?(percent: number): void;
  success?(res: { statusCode: number; tempFilePath: string }): void;
  fail?(err: HttpFailure): void;
  complete?(): void;
}

export interface Http {
  request(options: HttpRequestOptions): HttpTask;
  /**
   * Sends a POST now that a page about to open will send: the page's own request, asked the same
   * soon after, is answered by this one. A shell without it sends the page's request when asked.
   */
  sendAhead?(options: Pick<HttpRequestOptions, 'url' | 'data' | 'header' | 'dataType' | 'timeout'>): void;
  uploadFile(options: UploadOptions): HttpTask;
  downloadFile(options: DownloadOptions): HttpTask;
}

export interface Storage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type EventHandler = (payload: any) => void;

export interface Events {
  on(name: string, handler: EventHandler): void;
  off(name: string, handler: EventHandler): void;
  emit(name: string, payload?: unknown): void;
}

export interface SystemInfo {
  platform: string; // "android", "ios", "devtools"…
  statusBarHeight: number;
  windowWidth: number;
}

export interface AppLifecycle {
  onForeground(handler: () => void): void;
  onBackground(handler: () => void): void;
  /** The text handed over when the app was opened by a link, or the empty text. */
  getLaunchArguments(): string;
  clearLaunchArguments(): void;
  /** A newer build of the app is installed; it runs from the next start on. */
  onUpdateReady(handler: () => void): void;
  /** Starts the app again at once, on the newer build if one is installed. */
  restart(): Promise<void>;
  /** The start-up advertisement: a picture shown briefly over the first page, with a skip button. */
  showSplashAd(pictureUrl: string): void;
  /** The installed app's version code: 103 for version "1.0.3". */
  versionCode(): number;
  /**
   * Installs a downloaded package once it is verified as signed for this app (a hot update: as the
   * version offered), and installs nothing otherwise. A hot update runs from the next restart on.
   */
  installPackage(filePath: string, options: PackageOptions): Promise<InstallOutcome>;
  /** Opens an address with the system (a store page, a download). */
  openURL(url: string): void;
}

/** A full package as it is; a hot update names the version it was offered as, which it must install. */
export type PackageOptions = { force: boolean; kind: 'full' } | { force: boolean; kind: 'hot'; version: number };

/**
 * What became of a package: installed; refused, as not signed for this app or not the version
 * offered, which the same package will be again; or not installed for a passing reason.
 */
export type InstallOutcome = 'installed' | 'refused' | 'failed';

/** What the app keeps that can be thrown away: cached pictures and offline files. */
export interface AppCache {
  /** Bytes held, as measured now. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

/** The phone's permissions, answered 1 for granted. */
export interface Permissions {
  requestAndroid(name: string): Promise<number>;
  judgeIos(name: 'location' | 'camera'): Promise<number>;
  /** The app's page in the phone's settings. */
  openAppSettings(): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A subscription to the server's pushes, as the browser gives it. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface Notifications {
  permission(): NotificationPermission;
  /** Asks the user where they have not decided yet; answers the permission afterwards. */
  request(): Promise<NotificationPermission>;
  /** This browser's subscription to the server's pushes; null when it has none or cannot have one. */
  pushSubscription(): Promise<PushSubscriptionData | null>;
  /** Subscribes under the server's key, replacing one made under another; null where the browser cannot. */
  subscribePush(publicKey: string): Promise<PushSubscriptionData | null>;
  /** Ends this browser's subscription; answers the endpoint it had, or null. */
  unsubscribePush(): Promise<string | null>;
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>;
  getSystemInfoSync(): SystemInfo;
  setOrientation(orientation: 'portrait-primary'): void;
  /** Origin the app was loaded from, e.g. "http://127.0.0.1:8787". */
  origin(): string;
  /** Calls back once what is drawn now has been put on the screen. */
  afterPaint(callback: () => void): void;
  /** Starts fetching a picture the screen is about to draw, ahead of the code that draws it. */
  preloadPicture(url: string): void;
  /** Calls back once the page has loaded and the phone has nothing else to do. */
  whenIdle(callback: () => void): void;
}

export interface Location {
  latitude: number;
  longitude: number;
  address?: { city: string };
}

export interface Device {
  makePhoneCall(phoneNumber: string): Promise<void>;
  setClipboardData(text: string): Promise<void>;
  /** The phone's position (GCJ-02) with its address resolved to a city where possible. */
  getLocation(options?: { type?: 'gcj02'; geocode?: boolean }): Promise<Location>;
}

export interface WeChat {
  /** A fresh one-time WeChat login code. */
  login(): Promise<{ code: string }>;
  /** WeChat's phone-number dialog; the answer carries `errMsg` and, when the user agreed, `code`. */
  getPhoneNumber(): Promise<{ errMsg: string; code?: string }>;
}

/** How an in-app payment ended, as the phone's payment service reports it. */
export type PaymentOutcome = 'success' | 'cancel' | 'fail';

export interface PaymentRequest {
  /** "wxpay" or "alipay" */
  provider: string;
  /** exactly what the server's prepare call answered */
  orderInfo: unknown;
  /** what the page says is being paid; a shell without its own sheet ignores it */
  display?: { amount?: string; order_sn?: string };
}

export interface InAppPayment {
  /** Hands the prepared order to the provider; settles with the outcome, never rejects. */
  requestPayment(request: PaymentRequest): Promise<PaymentOutcome>;
}

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: ImageSource[];
}

/** 1 granted, 0 refused this time (or not asked yet), -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1;

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** "2": a picture */
  type: string;
  title: string;
  href: string;
  imageUrl: string;
}

export interface VideoContext {
  /** Resolves whether the player went full screen; a refusal still leaves it playing inline. */
  requestFullScreen(options: { direction: 0 | 90 | -90 }): Promise<boolean>;
  play(): void;
}

export interface CropperSettings {
  /** The element id of the cropping area. */
  id: string;
  width: number;
  height: number;
  pixelRatio: number;
  /** The largest zoom, as a multiple of the picture's first fitted size. */
  scale: number;
  /** 0 to 10. */
  zoom: number;
  cut: { x: number; y: number; width: number; height: number };
  boundStyle: { lineWidth: number; color: string; mask: string };
}

export interface Cropper {
  /** Shows a picture (local path or address) under the box, fitted to cover it. */
  pushOrign(src: string): Promise<void>;
  /** The area inside the box as a local file of `destWidth` × `destHeight` pixels. */
  getCropperImage(options: { destWidth: number; destHeight: number; fileType: string }): Promise<string>;
  destroy(): void;
}

export interface Media {
  /** Local paths of the picked pictures; rejects when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
  previewImage(options: { urls: string[]; current: number }): void;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** Rejects when the share failed or was cancelled. */
  share(options: ShareOptions): Promise<void>;
  requestPermission(name: 'android.permission.CAMERA'): Promise<PermissionAnswer>;
  videoContext(id: string): VideoContext;
  createCropper(settings: CropperSettings): Cropper;
  /** The pixel ratio of the screen. */
  pixelRatio(): number;
  /** The window height in points. */
  windowHeight(): number;
}

/** Screens only the shell can draw (a web page inside the app). */
export interface ShellViews {
  /** Shows `src` when it is an http or https address, nothing otherwise. */
  webView(): Promise<{ default: unknown }>;
}

export interface Platform {
  nav: Navigation & PageHost;
  tabBar: TabBar;
  overlays: ShellOverlay[];
  ui: Ui;
  http: Http;
  storage: Storage;
  events: Events;
  system: System;
  app: AppLifecycle;
  device: Device;
  wechat: WeChat;
  payment: InAppPayment;
  cache: AppCache;
  permissions: Permissions;
  notifications: Notifications;
  media: Media;
  views: ShellViews;
}
