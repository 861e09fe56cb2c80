/*
 * Checks the request client and the send helpers on top of it through a fake shell that records
 * requests, toasts, events and navigation. A test queues answers for a path, makes a call, then
 * compares what was sent and what the user would notice. The first group covers addresses,
 * failures, ended sessions, the shared task slot and hooks. The second covers how an envelope
 * becomes data, a message or a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../testing';
import { ENDPOINTS } from '@kestrova/contract';
import { RequestClient } from './request';

/**
 * Any endpoint would do for most tests; this one is also sent through its table entry further
 * down.
 */
const PATH = ENDPOINTS.userInfo.path;

beforeEach(() => {
  // The slot is static and outlives the services each test creates. A task left in it would make
  // the next test's guarded request answer false.
  RequestClient.requestInstance = null;
});
afterEach(() => {
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers on for the next one.
  vi.useRealTimers();
});

describe('RequestClient', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://x', true],
    ['https://', false],
    [PATH, false],
    ['ftp://example.com', false],
  ])('posUrl(%s) is %s', (url, expected) => {
    expect(RequestClient.posUrl(url)).toBe(expected);
  });

  it('sends a path to the API root with the session headers, and a full URL unchanged', async () => {
    const { s, shell } = createTestServices({ origin: 'https://operator.test' });
    s.store.saveToken('tok-1');
    shell.respond(PATH, shell.ok({}));
    await s.api.post(PATH, { a: 1 });
    // Only the address sent matters here, so a rejection of this call is swallowed.
    await s.api.get('https://elsewhere.test/m3588/x', {}).catch(() => undefined);
    const [first, second] = shell.requests;
    expect(first.url).toBe('https://operator.test/api' + PATH);
    expect(first.method).toBe('POST');
    expect(first.data).toEqual({ a: 1 });
    expect(first.header).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      'user-token': 'tok-1',
      'Accept-Language': 'zh',
      'Accept-Serial': '',
    });
    expect(second.url).toBe('https://elsewhere.test/m3588/x');
  });

  it('rejects at once and sends nothing without a path', async () => {
    const { s, shell } = createTestServices();
    // The client rejects without a reason, so there is no failure object to read.
    await expect(s.api.post('')).rejects.toBeUndefined();
    expect(shell.requests).toHaveLength(0);
  });

  it('resolves a refusal for the page to show', async () => {
    const { s, shell } = createTestServices();
    shell.respond(PATH, shell.refuse('手机号或密码错误', 0));
    const res = await s.api.post(PATH);
    expect(res && res.data).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
    // At this level code 0 is an ordinary answer: it resolves, and showing the message is left to
    // the caller.
    expect(shell.toasts).toHaveLength(0);
  });

  // 418 has no entry in the status table and so shows the fallback text, without a number.
  it.each([
    [404, '请求出错(404)'],
    [500, '服务器错误(500)'],
    [418, '服务器错误!'],
  ])('HTTP %s toasts "%s" at the bottom for 1500 ms and emits netWorkError', async (status, text) => {
    const { s, shell } = createTestServices();
    shell.respond(PATH, { statusCode: status, data: 'nope' });
    await expect(s.api.post(PATH)).rejects.toEqual({ statusCode: status, errMessage: text });
    expect(shell.toasts).toEqual([{ title: text, icon: 'none', position: 'bottom', duration: 1500 }]);
    expect(shell.emitted).toContainEqual({ name: 'netWorkError', payload: { msg: '服务器太拥挤了~请您稍后重试' } });
    // A failed load must also end the pull-down animation, and do so once.
    expect(shell.pullDownStops).toHaveLength(1);
  });

  // The three answers reach the same text by two ways: the first has no status at all, the others
  // have status 200 but a body without a code. The list is an object to typeof, so it needs its
  // own check.
  it.each([
    ['a transport failure', { fail: 'request:fail' }],
    ['a body that is not an envelope', { statusCode: 200, data: '<html>proxy error</html>' }],
    ['a JSON list', { statusCode: 200, data: [1, 2] }],
  ])('reports %s as "服务器错误!"', async (_name, answer) => {
    const { s, shell } = createTestServices();
    shell.respond(PATH, answer);
    await expect(s.api.post(PATH)).rejects.toMatchObject({ errMessage: '服务器错误!' });
    expect(shell.toastTexts()).toEqual(['服务器错误!']);
  });

  // A 401 still rejects, so the caller stops, but there is no toast, no event and no navigation.
  // Only the token goes, from the store and from storage.
  it('HTTP 401 drops the session silently', async () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('tok');
    shell.respond(PATH, { statusCode: 401, data: '' });
    await expect(s.api.post(PATH)).rejects.toEqual({ statusCode: 401, errMessage: '未授权，请重新登录(401)' });
    expect(shell.toasts).toHaveLength(0);
    expect(shell.emitted).toHaveLength(0);
    expect(s.store.token).toBe('');
    expect(shell.storage.has('USER_TOKEN')).toBe(false);
    expect(shell.navCalls).toEqual([]);
  });

  // Codes come as numbers or as text, and both forms have to end the session.
  it.each([-202, '-202', '-201', -203])('session code %s logs out, opens the login page and never settles', async (code) => {
    vi.useFakeTimers();
    const { s, shell } = createTestServices();
    s.store.saveToken('tok');
    shell.respond(PATH, { data: { code, msg: '登录已过期', data: null } });
    const settled = vi.fn();
    // One spy takes both outcomes, so a single check after 5000 ms shows that the promise neither
    // resolved nor rejected.
    s.api.post(PATH).then(settled, settled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).not.toHaveBeenCalled();
    expect(s.store.token).toBe('');
    expect(shell.navCalls).toEqual([['navigateTo', '/pages/tabBar/loginPage/loginPage']]);
  });

  it('dbPost sends nothing while the slot holds a task, and again 1000 ms after completion', async () => {
    vi.useFakeTimers();
    const { s, shell } = createTestServices();
    shell.respond(PATH, shell.ok());
    const first = s.api.dbPost(PATH);
    // The first call has already put its task in the slot by the time it returns, so this one is
    // refused without waiting for an answer.
    await expect(s.api.dbPost(PATH)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // The first request is finished, but its slot is freed only 1000 ms later, so a quick repeat
    // is still refused.
    await expect(s.api.dbPost(PATH)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    const third = s.api.dbPost(PATH);
    await vi.advanceTimersByTimeAsync(1);
    await expect(third).resolves.toBeTruthy();
    // Four calls were made and two were refused, which leaves the first and the last.
    expect(shell.requests).toHaveLength(2);
  });

  it('a finished plain request leaves the slot free for a guarded one', async () => {
    const { s, shell } = createTestServices();
    shell.respond(PATH, shell.ok());
    await s.api.post(PATH);
    // No waiting is needed here: a plain request clears the slot as soon as it finishes, without
    // the delay of a guarded one.
    await expect(s.api.dbPost(PATH)).resolves.toBeTruthy();
    expect(shell.requests).toHaveLength(2);
  });

  it('aPost aborts the previous task, which rejects silently', async () => {
    const { s, shell } = createTestServices();
    shell.holdRequests();
    shell.respond(PATH, shell.ok('second'));
    const first = s.api.aPost(PATH);
    const second = s.api.aPost(PATH);
    // The rejection arrives while answers are still held, so it comes from the abort and not from
    // a response. Its reason is a bare string, unlike the object of other failures.
    await expect(first).rejects.toBe('request:fail abort');
    shell.release();
    await expect(second).resolves.toMatchObject({ data: { data: 'second' } });
    expect(shell.toasts).toHaveLength(0);
  });

  it('hooks: a request hook can cancel, a later hook replaces an earlier one, setConfig chains', async () => {
    const { s, shell } = createTestServices();
    // The callback's result becomes the whole configuration, so the old one has to be spread into
    // it.
    const client = s.api.setConfig((c) => ({ ...c, baseUrl: 'https://other.test/api' }));
    expect(client).toBe(s.api);
    s.api.interceptor.request(() => ({}));
    s.api.interceptor.request((_options, cancel) => cancel());
    // Passing no function leaves the cancelling hook in place; if it cleared the hook, the request
    // below would be sent.
    s.api.interceptor.request(undefined);
    // The rejection carries the options after merging, so its address already has the new base in
    // front.
    await expect(s.api.post(PATH)).rejects.toMatchObject({ errMsg: 'handle cancel', config: { url: 'https://other.test/api' + PATH } });
    expect(shell.requests).toHaveLength(0);
  });
});

describe('send', () => {
  beforeEach(() => vi.useRealTimers());

  it('answers the data of a success, by the endpoint\'s own method', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ENDPOINTS.article.path, shell.ok({ name: '用户协议' }));
    await expect(s.send(ENDPOINTS.article, { aid: 1 })).resolves.toEqual({ name: '用户协议' });
    // The method comes from the endpoint, which is GET here; a bare path would have gone out as
    // POST.
    expect(shell.requests[0]).toMatchObject({ method: 'GET', data: { aid: 1 } });
    expect(shell.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', { data: { code: 0, msg: '手机号或密码错误', data: null } }, ['手机号或密码错误']],
    ['a success in text', { data: { code: '1', msg: 'ok', data: null } }, []],
  ])('%s: toasts the message only when refused', async (_name, answer, toasts) => {
    const { s, shell } = createTestServices();
    shell.respond(PATH, answer);
    const data = await s.send(ENDPOINTS.userInfo);
    // The two outcomes differ although neither has data: a success answers the envelope's null, a
    // refusal answers undefined.
    expect(data).toBe(toasts.length ? undefined : null);
    expect(shell.toastTexts()).toEqual(toasts);
  });

  it('sendForMessage answers the message of a success whose data is empty, and nothing for a refusal', async () => {
    const { s, shell } = createTestServices();
    // The answers are used up in order, the success by the first call and the refusal by the
    // second.
    shell.respond(PATH, shell.ok(null, '取消成功'), shell.refuse('订单不存在'));
    await expect(s.sendForMessage(ENDPOINTS.userInfo)).resolves.toEqual({ data: null, msg: '取消成功' });
    await expect(s.sendForMessage(ENDPOINTS.userInfo)).resolves.toBeUndefined();
    expect(shell.toastTexts()).toEqual(['订单不存在']);
  });

  it('sendForEnvelope answers a refusal as it came, by the endpoint\'s own method, and says nothing', async () => {
    const { s, shell } = createTestServices();
    shell.respond(ENDPOINTS.article.path, shell.refuse('文章不存在'));
    const res = await s.sendForEnvelope(ENDPOINTS.article, { aid: 1 });
    // The refusal resolves with its envelope intact, so the caller can read the message and decide
    // for itself.
    expect(res && res.data).toMatchObject({ msg: '文章不存在' });
    expect(shell.requests[0]).toMatchObject({ method: 'GET', data: { aid: 1 } });
    expect(shell.toasts).toEqual([]);
  });

  it('a guarded send refused while another request is under way answers nothing and says nothing', async () => {
    const { s, shell } = createTestServices();
    shell.holdRequests();
    // A plain request fills the slot too. It is held and not awaited, so it is still under way
    // when the guarded one asks.
    void s.api.post(PATH);
    // The client's false becomes undefined here, the same value a refusal gives, but without a
    // toast.
    await expect(s.send(PATH, {}, 'guard')).resolves.toBeUndefined();
    expect(shell.requests).toHaveLength(1);
    expect(shell.toasts).toEqual([]);
  });
});
