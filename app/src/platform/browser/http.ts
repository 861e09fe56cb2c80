// HTTP through fetch, in the shell's callback style: failures carry "request:fail …" texts.
import type { DownloadOptions, Http, HttpRequestOptions, HttpResponse, HttpTask, UploadOptions } from '../types';
import { fileRegistry } from './files';
import { canonical, noFirstAnswers, parsed, type FirstAnswers } from './first-answers';

/**
 * Builds the Http object whose calls report through success, fail and complete callbacks and
 * return a handle for aborting. Requests use fetch, while uploads and downloads use
 * XMLHttpRequest, which reports progress. The HTTP status does not decide the outcome: a 404 or
 * 500 answer still reaches success with its statusCode, and fail is for exchanges that broke off,
 * ran out of time or were aborted. Files travel as paths of fileRegistry: an upload looks its path
 * up there, and a download adds its blob and hands back the new path.
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    // Undefined values are left out but null is sent as an empty value: { a: undefined, b: null,
    // c: [1] } becomes b=&c=%5B1%5D.
    if (value === undefined) continue;
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  // An address that already has a query is extended: /list?x=1 with { page: 2 } gives
  // /list?x=1&page=2. With nothing to add it stays as it was, without a trailing question mark.
  return text ? url + (url.includes('?') ? '&' : '?') + text : url;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so callers look up content-type, not Content-Type.
  response.headers.forEach((value, key) => (out[key] = value));
  return out;
}

// an answer sent ahead that no page has asked for by then is dropped: it may be out of date
const SENT_AHEAD_KEPT_MS = 10000;

/** The same request: address, body and headers, whatever the order of their fields. */
const requestKey = (o: Pick<HttpRequestOptions, 'url' | 'data' | 'header'>) => canonical([o.url, parsed(o.data), o.header ?? {}]);

type Transfers = typeof import('./transfers');
let transfers: Promise<Transfers> | null = null;

/** Starts a transfer once its code has come; one aborted before that, or whose code cannot come, fails as a transfer would. */
function whenTransfersLoaded(kind: string, o: { fail?: (e: { errMsg: string }) => void; complete?: () => void }, start: (t: Transfers) => HttpTask): HttpTask {
  let task: HttpTask | null = null;
  let aborted = false;
  const fail = (errMsg: string) => {
    o.fail?.({ errMsg });
    o.complete?.();
  };
  (transfers ??= import('./transfers')).then(
    (t) => (aborted ? fail(`${kind}:fail abort`) : (task = start(t))),
    () => {
      // tried again with the next transfer
      transfers = null;
      fail(`${kind}:fail`);
    },
  );
  return {
    abort() {
      if (task) task.abort();
      else aborted = true;
    },
  };
}

export function createBrowserHttp(defaultTimeout = 60000, firstAnswers: FirstAnswers = noFirstAnswers): Http {
  const ahead = new Map<string, Promise<HttpResponse | null>>();
  /** Asks the server itself. */
  function fromServer(o: HttpRequestOptions): HttpTask {
    const method = o.method ?? 'GET';
    const controller = new AbortController();
    let aborted = false;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, o.timeout ?? defaultTimeout);
    const url = method === 'GET' ? withQuery(o.url, o.data) : o.url;
    const header = { ...(o.header ?? {}) };
    const init: RequestInit = { method, headers: header, signal: controller.signal };
    if (method !== 'GET' && o.data !== undefined) {
      init.body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    }
    fetch(url, init)
      .then(async (response) => {
        const text = await response.text();
        let data: unknown = text;
        if ((o.dataType ?? 'json') === 'json') {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
        clearTimeout(timer);
        o.success?.({ statusCode: response.status, data, header: headersOf(response) });
      })
      .catch(() => {
        clearTimeout(timer);
        o.fail?.({ errMsg: aborted ? 'request:fail abort' : timedOut ? 'request:fail timeout' : 'request:fail' });
      })
      .finally(() => o.complete?.());
    return {
      abort() {
        aborted = true;
        controller.abort();
      },
    };
  }

  const http: Http = {
    sendAhead(o) {
      const key = requestKey(o);
      // asked of the server even where the page holds a first answer for it: the app's own start takes that one
      if (ahead.has(key)) return;
      const answer = new Promise<HttpResponse | null>((resolve) => {
        fromServer({ ...o, method: 'POST', success: resolve, fail: () => resolve(null) });
      });
      ahead.set(key, answer);
      setTimeout(() => ahead.get(key) === answer && ahead.delete(key), SENT_AHEAD_KEPT_MS);
    },

    request(o: HttpRequestOptions) {
      const method = o.method ?? 'GET';
      const held = method === 'POST' ? firstAnswers.take(o.url, o.data, o.header ?? {}) : null;
      if (held) {
        // answered a moment later, as the network would: callers set up before they hear back
        let dropped = false;
        void Promise.resolve().then(() => {
          if (dropped) o.fail?.({ errMsg: 'request:fail abort' });
          else o.success?.({ statusCode: 200, data: held.answer, header: { 'content-type': 'application/json' } });
          o.complete?.();
        });
        return { abort: () => void (dropped = true) };
      }
      const sent = method === 'POST' ? ahead.get(requestKey(o)) : undefined;
      if (sent) {
        // given out once: the same request asked again is the page's wish for a fresh answer
        if (!o.shared) ahead.delete(requestKey(o));
        let dropped = false;
        let task: HttpTask | null = null;
        void sent.then((res) => {
          if (dropped) {
            o.fail?.({ errMsg: 'request:fail abort' });
            o.complete?.();
          } else if (res) {
            o.success?.(res);
            o.complete?.();
          } else {
            // the early one failed: the page's own request is sent as it asked it
            task = fromServer(o);
          }
        });
        return {
          abort() {
            if (task) task.abort();
            else dropped = true;
          },
        };
      }
      return fromServer(o);
    },

    uploadFile: (o: UploadOptions) => whenTransfersLoaded('uploadFile', o, (t) => t.uploadFile(o, fileRegistry)),
    downloadFile: (o: DownloadOptions) => whenTransfersLoaded('downloadFile', o, (t) => t.downloadFile(o, fileRegistry)),
  };
  return http;
}
