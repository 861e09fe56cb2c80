// HTTP through fetch, in the shell's callback style: failures carry "request:fail …" texts.
import type { DownloadOptions, Http, HttpRequestOptions, HttpResponse, HttpTask, UploadOptions } from '../types';
import { fileRegistry } from './files';
import { canonical, noFirstAnswers, parsed, type FirstAnswers } from './first-answers';

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  return text ? url + (url.includes('?') ? '&' : '?') + text : url;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key] = value));
  return out;
}

// an answer sent ahead that no page has asked for by then is dropped: it may be out of date
const SENT_AHEAD_KEPT_MS = 10000;

/** The same request: address, body and headers, whatever the order of their fields. */
const requestKey = (o: Pick<HttpRequestOptions, 'url' | 'data' | 'header'>) => canonical([o.url, parsed(o.data), o.header ?? {}]);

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

    uploadFile(o: UploadOptions) {
      const xhr = new XMLHttpRequest();
      const form = new FormData();
      for (const [key, value] of Object.entries(o.formData ?? {})) form.append(key, value);
      const file = fileRegistry.get(o.filePath);
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (errMsg: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        o.fail?.({ errMsg });
        o.complete?.();
      };
      if (!file) {
        setTimeout(() => fail('uploadFile:fail file not found'), 0);
        return { abort() {} };
      }
      form.append(o.name, file, file instanceof File ? file.name : 'image');
      xhr.open('POST', o.url);
      for (const [key, value] of Object.entries(o.header ?? {})) {
        if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
      }
      // a timer of our own rather than xhr.timeout: one clock for every request kind
      let timedOut = false;
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, o.timeout ?? 600000);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) o.onProgress?.(Math.round((event.loaded / event.total) * 100));
      };
      xhr.onload = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        o.success?.({ statusCode: xhr.status, data: xhr.responseText });
        o.complete?.();
      };
      xhr.onerror = () => fail('uploadFile:fail');
      xhr.ontimeout = () => fail('uploadFile:fail timeout');
      xhr.onabort = () => fail(timedOut ? 'uploadFile:fail timeout' : 'uploadFile:fail abort');
      xhr.send(form);
      return { abort: () => xhr.abort() };
    },

    downloadFile(o: DownloadOptions) {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', o.url);
      xhr.responseType = 'blob';
      xhr.timeout = o.timeout ?? 60000;
      for (const [key, value] of Object.entries(o.header ?? {})) xhr.setRequestHeader(key, value);
      xhr.onprogress = (event) => {
        if (event.lengthComputable) o.onProgress?.(Math.round((event.loaded / event.total) * 100));
      };
      const fail = (errMsg: string) => {
        o.fail?.({ errMsg });
        o.complete?.();
      };
      xhr.onload = () => {
        o.success?.({ statusCode: xhr.status, tempFilePath: fileRegistry.add(xhr.response as Blob, o.url) });
        o.complete?.();
      };
      xhr.onerror = () => fail('downloadFile:fail');
      xhr.ontimeout = () => fail('downloadFile:fail timeout');
      xhr.onabort = () => fail('downloadFile:fail abort');
      xhr.send();
      return { abort: () => xhr.abort() };
    },
  };
  return http;
}
