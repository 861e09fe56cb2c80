// Paths outside the API root that the browser shell and the browser tests use.

export const SHELL_ROUTES = {
  /** GET with `latitude` and `longitude`: the service city a position lies in, as an envelope. */
  reverseGeocode: '/geo/reverse',
  /** Sandbox only: a WeChat login code for an `openid`. */
  sandboxWechatLoginCode: '/sandbox/wechat/login-code',
  /** Sandbox only: a WeChat phone-number code for a `mobile`. */
  sandboxWechatPhoneCode: '/sandbox/wechat/phone-code',
  /** Sandbox only: POST `{provider, orderInfo}` to pay what a prepare call answered; `code` 1 is a payment. */
  sandboxPay: '/sandbox/pay',
  /** Sandbox only: GET the text messages sent to a `mobile`, newest first. */
  sandboxSms: '/sandbox/sms',
} as const;

/** Every endpoint path lies under this root of the server. */
export const API_ROOT = '/api';
