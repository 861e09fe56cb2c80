// Paths outside the API root that the browser shell and the browser tests use.

export const SHELL_ROUTES = {
  /** GET with `latitude` and `longitude`: the service city a position lies in, as an envelope. */
  reverseGeocode: '/geo/reverse',
  /** Sandbox only: a WeChat login code for an `openid`. */
  sandboxWechatLoginCode: '/sandbox/wechat/login-code',
  /** Sandbox only: a WeChat phone-number code for a `mobile`. */
  sandboxWechatPhoneCode: '/sandbox/wechat/phone-code',
  /** Sandbox only: GET the text messages sent to a `mobile`, newest first. */
  sandboxSms: '/sandbox/sms',
  /** GET `/release/<name>`: a published app package; its signature at the same address + ".sig". */
  releasePackage: '/release',
  /** The customer-service chat page that `chat_url` points at, with its signed `ticket`. */
  chatPage: '/service/chat',
  /** The short video the video page plays (its `src`). */
  introVideo: '/image/static/video/kestrova-intro.mp4',
  /** Sandbox only: POST `{provider, orderInfo}` ("wxpay" or "alipay", exactly what the prepare call answered) to pay. */
  sandboxPay: '/sandbox/pay',
} as const;

/** For load balancers, outside the envelope: 200 while the process lives; 200 or 503 by whether the database and the file store answer. */
export const PROBE_ROUTES = {
  alive: '/healthz',
  ready: '/readyz',
} as const;

/** The operator console's pages and files are served under this path. */
export const CONSOLE_ROOT = '/console/';

/** Every endpoint path lies under this root of the server. */
export const API_ROOT = '/api';

/**
 * An app page's address outside the app (an invitation link, a QR code): the server sends it on to
 * the app's root with the page in the hash, where the app's relative files resolve.
 */
export const PAGE_ROOT = '/pages/';

/**
 * The first path segments the server answers itself. The app's service workers leave them to the
 * network: answered with the app's own page they would break (the chat page, a package, a link).
 */
export const SERVER_PATH_SEGMENTS = ['healthz', 'readyz', 'api', 'upload', 'sandbox', 'image', 'geo', 'release', 'service', 'pay', 'invite', 'socket', 'console', 'pages'] as const;

/** Matches the path of an address the server answers itself (`SERVER_PATH_SEGMENTS`). */
export const SERVER_PATH = new RegExp(`^/(${SERVER_PATH_SEGMENTS.join('|')})(/|$)`);
