// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { APP_SETTINGS, PAGE_PATHS, findPage } from '../../common/pages';
import { createServices } from '../../common/services';
import { createTestPlatform } from '../test-double';
import { fileRegistry } from './files';
import { createFirstAnswers } from './first-answers';
import { createBrowserHttp } from './http';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A server that answers only when the test says so; an aborted request fails as fetch's does. */
function slowServer() {
  // One resolver for each fetch still unanswered, oldest first; answer() takes them in that order
  // and throws if nothing has been asked yet.
  const waiting: Array<(body: unknown) => void> = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      waiting.push((body) => resolve(new Response(JSON.stringify(body), { status: 200 })));
      // Without this the time-out's abort would leave the promise pending, and the request would
      // never fail. An abort after the answer changes nothing, as the promise is already settled.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
  );
  return { answer: (body: unknown) => waiting.shift()!(body) };
}

/** An upload that finishes only when the test says so. */
class SlowUpload {
  /**
   * The upload code constructs the request itself, so a test can reach it only through the newest
   * instance kept here.
   */
  static last: SlowUpload;
  upload = {};
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    SlowUpload.last = this;
  }
  open() {}
  setRequestHeader() {}
  send() {}
  abort() {
    this.onabort?.();
  }
  finish() {
    this.status = 200;
    this.responseText = '{"code":1}';
    this.onload?.();
  }
}

// The fake clock must be in place before a request starts, because the time-outs are set with
// setTimeout at that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request time-out', () => {
  function services() {
    const shell = createTestPlatform({ findPage, firstPage: PAGE_PATHS.homePage });
    // The browser's HTTP replaces the test platform's before the services are built, so api.post
    // runs through the real time-out code down to the stubbed fetch.
    shell.platform.http = createBrowserHttp();
    const s = createServices({ platform: shell.platform, pinia: createPinia() });
    return { s, shell };
  }

  it('a request answered after 59 seconds succeeds', async () => {
    const server = slowServer();
    const { s } = services();
    const answer = s.api.post('/m3588/638dae0e417e1', { code: 'develop' });
    await vi.advanceTimersByTimeAsync(59 * SECOND);
    server.answer({ code: 1, msg: '', data: [] });
    await expect(answer).resolves.toMatchObject({ data: { code: 1 } });
  });

  it('a request unanswered after 60 seconds fails as a transport failure', async () => {
    slowServer();
    const { s, shell } = services();
    const answer = s.api.post('/m3588/638dae0e417e1', { code: 'develop' });
    const settled = vi.fn();
    // Handles both outcomes from the start, so the rejection that comes while the clock is being
    // advanced is not reported as unhandled before the expectation below attaches.
    answer.then(settled, settled);
    // Stops at 59,999 ms, where the request must still be pending; the single millisecond after it
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(60 * SECOND - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toMatchObject({ errMessage: '服务器错误!' });
    expect(shell.toastTexts()).toEqual(['服务器错误!']);
  });
});

describe('upload time-out', () => {
  // the upload code loads with the first upload; here it has loaded before the clock starts
  beforeAll(() => import('./transfers'));

  // Starts one upload that finishes after the given milliseconds, or never for null. The returned
  // mock records success or failure and also carries the task, so a test can abort it.
  function upload(finishAfter: number | null) {
    vi.stubGlobal('XMLHttpRequest', SlowUpload);
    const outcome = vi.fn();
    const task = createBrowserHttp().uploadFile({
      url: '/api/upload',
      filePath: fileRegistry.add(new Blob(['png'])),
      name: 'file',
      timeout: APP_SETTINGS.networkTimeout.uploadFile,
      success: (r) => outcome('success', r.statusCode),
      fail: (e) => outcome('fail', e.errMsg),
    });
    // SlowUpload.last is read when the timer fires, not now: the upload starts in a promise
    // callback, after this function has returned.
    if (finishAfter !== null) setTimeout(() => SlowUpload.last.finish(), finishAfter);
    return Object.assign(outcome, { task });
  }

  it('an upload aborted before its code has come is not sent and fails as aborted', async () => {
    const sent = vi.spyOn(SlowUpload.prototype, 'send');
    const outcome = upload(null);
    // The abort comes before the import's callback has run, so it only sets a flag; advancing by 0
    // ms then lets the callback see it and fail.
    outcome.task.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).not.toHaveBeenCalled();
    expect(outcome.mock.calls).toEqual([['fail', 'uploadFile:fail abort']]);
  });

  it('an upload that takes 5 minutes completes', async () => {
    const outcome = upload(5 * MINUTE);
    // Runs on to the 10 minute limit, past the finish at 5, to show that the time-out adds no
    // second outcome.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(outcome.mock.calls).toEqual([['success', 200]]);
  });

  it('an upload still running after 10 minutes fails with a time-out', async () => {
    const outcome = upload(null);
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls).toEqual([['fail', 'uploadFile:fail timeout']]);
  });
});

describe('a request sent ahead', () => {
  /** A server that counts what it is asked and answers each request with its number, or fails the first `failing`. */
  function countingServer(failing = 0) {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Recorded before anything can fail, so a failed request uses up a number too: with failing
      // = 1 the first throws and the second is answered with 2.
      asked.push(`${url} ${String(init.body)} ${(init.headers as Record<string, string>)['user-token']}`);
      if (asked.length <= failing) throw new TypeError('network down');
      return new Response(JSON.stringify({ code: 1, msg: '', data: asked.length }), { status: 200 });
    });
    return asked;
  }
  const ORDER = { url: '/api/m3588/64a66bce37453', data: { order_sn: 'KV1', page: 1 }, header: { 'user-token': 'tok' } };
  // Resolves on failure as well, with the error text, so a failed request shows up as a wrong
  // value rather than a hanging test.
  const ask = (http: ReturnType<typeof createBrowserHttp>, o: typeof ORDER) =>
    new Promise((resolve) => http.request({ ...o, method: 'POST', success: (r) => resolve(r.data), fail: (e) => resolve(e.errMsg) }));

  it.each([
    // the same request, its fields in another order: answered by the one sent ahead, the next asks again
    ['the same', { ...ORDER, data: { page: 1, order_sn: 'KV1' } }, [1, 2], 2],
    ['another body', { ...ORDER, data: { order_sn: 'KV2', page: 1 } }, [2, 3], 3],
    ['another session', { ...ORDER, header: { 'user-token': 'other' } }, [2, 3], 3],
  ])('%s: answers and server requests', async (_name, asked, answers, requests) => {
    const server = countingServer();
    const http = createBrowserHttp();
    http.sendAhead!(ORDER);
    // The request sent ahead is number 1. A matching ask takes its answer and removes it, so the
    // second ask gets 2; a different body or token matches nothing, so the asks get 2 and 3.
    const got = [await ask(http, asked), await ask(http, asked)];
    expect(got).toEqual(answers.map((n) => ({ code: 1, msg: '', data: n })));
    expect(server).toHaveLength(requests);
  });

  it('goes to the server even where a first answer is held for it: the first to ask takes that, the next the one sent ahead', async () => {
    const server = countingServer();
    const held = { code: 1, msg: '', data: 'held' };
    const http = createBrowserHttp(undefined, createFirstAnswers([{ url: ORDER.url, body: ORDER.data, signedOut: false, answer: held }], location.href));
    http.sendAhead!(ORDER);
    // asked at once, not when the second asker comes
    expect(server).toHaveLength(1);
    // The held answer is looked up first and leaves the one sent ahead untouched for the second
    // ask, so the server's count stays at 1.
    expect([await ask(http, ORDER), await ask(http, ORDER)]).toEqual([held, { code: 1, msg: '', data: 1 }]);
    expect(server).toHaveLength(1);
  });

  it('that failed lets the page send its own', async () => {
    const server = countingServer(1);
    const http = createBrowserHttp();
    http.sendAhead!(ORDER);
    // The early failure is kept as null, not passed on: the page's ask then sends its own request,
    // which is number 2.
    expect(await ask(http, ORDER)).toEqual({ code: 1, msg: '', data: 2 });
    expect(server).toHaveLength(2);
  });

  it('is dropped when no page has asked for it within 10 seconds', async () => {
    const server = countingServer();
    const http = createBrowserHttp();
    http.sendAhead!(ORDER);
    // Nobody asked, so the timer removes answer 1 at exactly 10,000 ms and the ask below has to go
    // to the server.
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(await ask(http, ORDER)).toEqual({ code: 1, msg: '', data: 2 });
    expect(server).toHaveLength(2);
  });
});
