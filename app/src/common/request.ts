// The one way pages talk to the operator server.
import type { Http, HttpRequestOptions, HttpResponse, HttpTask, Ui, Events, Navigation } from '../platform/types';
import { t } from './i18n';
import { needProductUrl } from './config';
import { endsSession, isSuccessCode, type Envelope } from '@kestrova/contract';
import { EVENTS } from './events';

export type { Envelope };

/**
 * What a caller may set for one request. Other keys are allowed and reach the request hook, but
 * only the fields named in the final http call are sent.
 */
export interface RequestOptions {
  url?: string;
  data?: unknown;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  baseUrl?: string;
  dataType?: string;
  responseType?: string;
  'Content-Type'?: string;
  [key: string]: unknown;
}

export interface RequestConfig {
  baseUrl: string;
  header: Record<string, string>;
  method: 'GET' | 'POST';
  dataType: string;
  responseType: string;
  success(): void;
  fail(): void;
  complete(): void;
}

export interface ClientResponse<T = any> extends HttpResponse {
  data: Envelope<T>;
  config?: RequestOptions;
}

export interface RequestFailure {
  statusCode?: number;
  errMessage: string;
}

/**
 * How a request treats the task in the shared slot: plain ignores it, guard gives way to it, abort
 * cancels it.
 */
type Mode = 'plain' | 'guard' | 'abort';
/**
 * What the hook returns is laid over the merged options, so it may return just the fields it
 * changes, or nothing.
 */
type RequestHook = (options: RequestOptions, cancel: (reason?: string) => void) => RequestOptions | void;
type ResponseHook = (response: ClientResponse) => ClientResponse;

export interface RequestClientDeps {
  http: Http;
  ui: Pick<Ui, 'showToast'>;
  events: Pick<Events, 'emit'>;
  nav: Pick<Navigation, 'stopPullDownRefresh'>;
  /** Drops the session (the store's `logout`). */
  logout(): void;
  navigateToLogin(): void;
  productApiBase(): string;
  timeout?: number;
}

export const STATUS_MESSAGES: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
};
const UNKNOWN_FAILURE = '服务器错误!';
/**
 * How long a guarded request keeps the slot after it has finished, so that a quick second tap is
 * still refused.
 */
const GUARD_RELEASE_MS = 1000;

/**
 * An absent or unlisted status gets the fallback text: 404 gives '请求出错(404)', 418 gives '服务器错误!'.
 */
export function statusMessage(status: number | undefined): string {
  return t((status !== undefined && STATUS_MESSAGES[status]) || UNKNOWN_FAILURE);
}

/**
 * Asks only that a code is present, not that it means success; refusals have to pass so that
 * callers can read them.
 */
const isEnvelope = (body: unknown): body is Envelope =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;

/**
 * Merges options with the defaults, lets a hook change or cancel them, sends, and sorts the
 * outcome into an answer, a reported failure or an ended session. The task slot is static, so
 * guard and abort act across all clients, not just within one.
 */
export class RequestClient {
  /** The task of the most recently sent request, shared by the whole class. */
  static requestInstance: HttpTask | null = null;

  static posUrl(url: string): boolean {
    return /https?:\/\/[\w.]+/.test(url);
  }

  config: RequestConfig = {
    baseUrl: '',
    header: { 'Content-Type': 'application/json; charset=utf-8' },
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    success() {},
    fail() {},
    complete() {},
  };

  /**
   * One hook of each kind is kept; registering another replaces it, and a value that is not a
   * function changes nothing.
   */
  private requestHook: RequestHook | null = null;
  private responseHook: ResponseHook | null = null;

  readonly interceptor = {
    request: (hook?: RequestHook) => {
      if (typeof hook === 'function') this.requestHook = hook;
    },
    response: (hook?: ResponseHook) => {
      if (typeof hook === 'function') this.responseHook = hook;
    },
  };

  constructor(private readonly deps: RequestClientDeps) {}

  setConfig(change: (config: RequestConfig) => RequestConfig): this {
    // The result is taken whole, so a field the callback leaves out is lost.
    this.config = change(this.config);
    return this;
  }

  testNeedProductUrl(url: string): boolean {
    return needProductUrl.includes(url);
  }

  get<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    // The named arguments come after the spread, so a url, data or method inside options cannot
    // override them.
    return this.request<T>({ ...options, url, data, method: 'GET' }, 'plain');
  }
  post<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' }, 'plain');
  }
  /**
   * The guarded variants may resolve to false, meaning nothing was sent; callers have to test for
   * that before they read data.
   */
  dbGet<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' }, 'guard');
  }
  dbPost<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' }, 'guard');
  }
  /**
   * The abort variants cancel the latest task whichever method or mode sent it, and that caller
   * gets a rejection.
   */
  aGet<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' }, 'abort');
  }
  aPost<T = any>(url: string, data: unknown = {}, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' }, 'abort');
  }

  private merged(options: RequestOptions, url: string): RequestOptions {
    // A listed path takes the product base even if the caller gave a baseUrl. The lookup uses the
    // path as passed, before a base is added.
    const base = this.testNeedProductUrl(url) ? this.deps.productApiBase() : options.baseUrl || this.config.baseUrl;
    // A header given by the caller replaces the default one instead of adding to it. The copy
    // keeps the Content-Type set below from being written into the shared configuration.
    const header = { ...(options.header ?? this.config.header) };
    if (options['Content-Type']) header['Content-Type'] = options['Content-Type'];
    return {
      ...this.config,
      ...options,
      url: RequestClient.posUrl(url) ? url : base + url,
      data: options.data ?? {},
      method: options.method ?? this.config.method,
      dataType: options.dataType ?? this.config.dataType,
      header,
    };
  }

  /** Sends now a POST that a page about to open will send the same: its answer waits for that page's. */
  /** The request as the client would send it, or null where its hook cancels it. */
  private laid(url: string, data: unknown): Pick<HttpRequestOptions, 'url' | 'data' | 'header' | 'dataType' | 'timeout'> | null {
    let merged = this.merged({ url, data, method: 'POST' }, url);
    if (this.requestHook) {
      let cancelled = false;
      // The same hook runs as for a normal request, so both go out with the same address and
      // headers, but here a cancel gives null instead of a rejection.
      const laid = this.requestHook(merged, () => (cancelled = true));
      if (cancelled) return null;
      merged = { ...merged, ...(laid ?? {}) };
    }
    return { url: merged.url as string, data: merged.data, header: merged.header, dataType: merged.dataType, timeout: this.deps.timeout };
  }

  sendAhead(url: string, data: unknown = {}): void {
    // Where the platform has no sendAhead this does nothing, and the hook is not run either.
    const laid = this.deps.http.sendAhead ? this.laid(url, data) : null;
    if (laid) this.deps.http.sendAhead!(laid);
  }

  /**
   * Asks past the client's handling (no message, no sign-out); an answer sent ahead of the same
   * request is read and left for the page that sent it ahead: one request serves both.
   */
  askShared(url: string, data: unknown = {}): Promise<HttpResponse | null> {
    const laid = this.laid(url, data);
    if (!laid) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The raw response is handed over with its status and code unchecked. A failed request gives
      // null, as a cancelled one does, so the caller cannot tell them apart. The task is not put
      // in the shared slot.
      this.deps.http.request({ ...laid, method: 'POST', shared: true, success: resolve, fail: () => resolve(null) });
    });
  }

  request<T = any>(options: RequestOptions, mode: Mode = 'plain'): Promise<ClientResponse<T> | false> {
    // Any task in the slot counts, including a plain one. The answer is false rather than a
    // rejection, so a double tap is no error.
    if (mode === 'guard' && RequestClient.requestInstance) return Promise.resolve(false);
    if (mode === 'abort' && RequestClient.requestInstance) RequestClient.requestInstance.abort();

    if (!options.url) return Promise.reject();
    let merged = this.merged(options, options.url);

    return new Promise((resolve, reject) => {
      let cancelled = false;
      if (this.requestHook) {
        const cancel = (reason = 'handle cancel') => {
          cancelled = true;
          reject({ errMsg: reason, config: merged });
        };
        const laid = this.requestHook(merged, cancel);
        // cancel has already rejected the promise; returning here keeps the request from being
        // sent and the slot from being changed.
        if (cancelled) return;
        merged = { ...merged, ...(laid ?? {}) };
      }

      let task: HttpTask | null = null;
      // Both outcomes end here. The slot is dealt with first, so each path below, including the
      // one that never settles, leaves it correctly handled.
      const finish = (raw: HttpResponse | null, errMsg?: string) => {
        if (mode === 'guard') setTimeout(() => (RequestClient.requestInstance = null), GUARD_RELEASE_MS);
        else if (mode === 'abort') RequestClient.requestInstance = null;
        // a finished plain request must not leave the guarded variants refusing for ever
        else if (RequestClient.requestInstance === task) RequestClient.requestInstance = null;

        // A cancelled request is no failure to report, so it leaves before the toast, the event
        // and the logout.
        if (errMsg === 'request:fail abort') {
          reject('request:fail abort');
          return;
        }
        let response: ClientResponse = {
          statusCode: raw?.statusCode ?? 0,
          header: raw?.header ?? {},
          data: raw?.data as Envelope,
          config: merged,
        };
        // Runs before the checks, so what the hook returns is what gets judged. Without an answer
        // it sees status 0 and empty headers.
        if (this.responseHook) response = this.responseHook(response);

        const status = raw ? response.statusCode : undefined;
        // A 200 whose body is not an envelope is as useless to a page as no answer at all.
        if (status !== 200 || !isEnvelope(response.data)) {
          // Status 200 gets here only with an unusable body, and has no failure text of its own,
          // so it is passed as undefined to get the fallback.
          const message = statusMessage(status === 200 ? undefined : status);
          // An expired login is handled by dropping the session alone; the promise still rejects
          // below.
          if (status === 401) {
            this.deps.logout();
          } else {
            this.deps.ui.showToast({ title: message, icon: 'none', position: 'bottom', duration: 1500 });
            this.deps.events.emit(EVENTS.netWorkError, { msg: t('服务器太拥挤了~请您稍后重试') });
          }
          this.deps.nav.stopPullDownRefresh();
          reject({ statusCode: status, errMessage: message } satisfies RequestFailure);
          return;
        }
        this.deps.nav.stopPullDownRefresh();
        if (endsSession(response.data.code)) {
          // The session is dropped before the login page opens, so that page does not start with
          // the old token.
          this.deps.logout();
          this.deps.navigateToLogin();
          return; // never settles: the caller's continuation must not run on a dead session
        }
        resolve(response as ClientResponse<T>);
      };

      task = this.deps.http.request({
        url: merged.url as string,
        method: merged.method,
        data: merged.data,
        header: merged.header,
        dataType: merged.dataType,
        responseType: merged.responseType,
        timeout: this.deps.timeout,
        success: (res) => finish(res),
        fail: (err) => finish(null, err.errMsg),
      });
      // Later requests overwrite the slot, so it knows only the newest. If plain A is sent and
      // then B, A finishing does not match and B stays guarded.
      RequestClient.requestInstance = task;
    });
  }
}

/** Whether the server said yes (code 1 or "1"); narrows away the `false` of a refused guarded send. */
export function isOk<R extends { data?: { code?: unknown } }>(
  response: R | false | null | undefined,
): response is R & { data: { code: 1 | '1' } } {
  // A missing response or missing data counts as no, so a caller can pass the result of a guarded
  // send directly.
  return !!response && isSuccessCode(response.data?.code);
}
