/*
 * Runs the session store inside the app's real service wiring, over a test shell that answers
 * requests and records storage, toasts and navigation. A restart is played by building a second
 * set of services on the same shell: storage carries over, while the globals and the store start
 * empty until initApp fills them. Server answers are set with respond before the call that needs
 * them. The last test instead reads the app's screens from disk and compares the colours they use
 * with those the store defines.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createPinia } from 'pinia';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '../testing';
import { createServices } from './services';
import { createSessionStore } from './store';
import { createGlobals } from './globals';
import { themeColorConfig } from './config';

/**
 * The new Pinia matters: the store is registered under the id 'session', so reusing the old
 * instance would hand back the old store with its token still in memory, and nothing would show
 * that initApp reads storage.
 */
const createTestServicesOn = (shell: ReturnType<typeof createTestServices>['shell']) =>
  createServices({ platform: shell.platform, pinia: createPinia() });

describe('session store', () => {
  it('saveToken holds the token at once everywhere, and initApp restores it after a restart', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    expect([s.store.token, s.globals.token, shell.storage.get('USER_TOKEN')]).toEqual(['abc', 'abc', 'abc']);
    // endSession and fetchUserInfo are optional and left out, as initApp works on storage and the
    // globals alone.
    const restarted = createSessionStore({ storage: shell.platform.storage, globals: createGlobals(), cache: shell.platform.cache, versionName: '1.0.3' }, createPinia());
    restarted.initApp();
    expect(restarted.token).toBe('abc');
  });

  describe('the user record across a restart', () => {
    const LOGIN_RECORD = { id: 7, mobile: '13800138000', user_nickname: '小周', head_img: '/upload/a.png', invite_code: 'K7Q2', user_token: 'abc' };
    // The token has to be saved as well as the record, because initApp ignores a record with no
    // token beside it. The returned s is the restarted app, not the one that signed in.
    const signedInThenRestarted = () => {
      const { s, shell } = createTestServices();
      s.store.saveToken('abc');
      s.store.updateUserInfo(LOGIN_RECORD);
      const restarted = createTestServicesOn(shell);
      restarted.store.initApp();
      return { s: restarted, shell };
    };
    const { user_token: _token, ...kept } = LOGIN_RECORD;

    it('initApp restores the record of the last login, kept without a second copy of the token', () => {
      const { s, shell } = signedInThenRestarted();
      expect(s.store.userInfo).toEqual(kept);
      expect(shell.storage.get('userInfo')).toEqual(kept);
    });

    it('getCartList refreshes the kept record from the server, sent with the session', async () => {
      const { s, shell } = signedInThenRestarted();
      shell.respond(ENDPOINTS.userInfo.path, shell.ok({ ...kept, user_nickname: '周周', user_money: '12.00' }));
      await s.store.getCartList();
      expect(s.store.userInfo).toEqual({ ...kept, user_nickname: '周周', user_money: '12.00' });
      // The request interceptor fills this header from globals.token, so the match also shows that
      // initApp put the restored token there.
      expect(shell.requestsTo(ENDPOINTS.userInfo.path)[0]?.header).toMatchObject({ 'user-token': 'abc' });
      const again = createTestServicesOn(shell);
      again.store.initApp();
      expect(again.store.userInfo.user_nickname).toBe('周周');
    });

    // Each row makes fetchUserInfo answer null, which getCartList ignores. A status other than 200
    // leaves no body to read, and code 0 is not a success envelope even though the status is fine.
    it.each([
      ['the network fails', { fail: 'request:fail' }],
      ['the server is down', { statusCode: 502, data: 'Bad Gateway' }],
      ['the server refuses', { data: { code: 0, msg: '系统繁忙', data: null } }],
    ])('getCartList keeps the kept record, silently, when %s', async (_case, answer) => {
      const { s, shell } = signedInThenRestarted();
      shell.respond(ENDPOINTS.userInfo.path, answer);
      await s.store.getCartList();
      expect([s.store.userInfo, s.store.token, shell.toastTexts(), shell.navCalls]).toEqual([kept, 'abc', [], []]);
    });

    it('getCartList on a session the server has ended signs out without leaving the page', async () => {
      const { s, shell } = signedInThenRestarted();
      shell.respond(ENDPOINTS.userInfo.path, { data: { code: '-202', msg: '登录已过期，请重新登录', data: null } });
      await s.store.getCartList();
      expect([s.store.token, s.store.userInfo, shell.storage.has('userInfo'), shell.navCalls]).toEqual(['', {}, false, []]);
    });

    it('a refresh that lands after a sign-out puts no record back', async () => {
      const { s, shell } = signedInThenRestarted();
      shell.holdRequests();
      shell.respond(ENDPOINTS.userInfo.path, shell.ok(kept));
      const refresh = s.store.getCartList();
      // getCartList noted 'abc' before it began waiting. This empties the token, so the comparison
      // after the await fails and the late record is neither shown nor stored.
      s.store.logout();
      shell.release();
      await refresh;
      expect([s.store.userInfo, shell.storage.has('userInfo')]).toEqual([{}, false]);
    });

    it('a record kept without a token is not restored', () => {
      const { shell } = createTestServices();
      shell.storage.set('userInfo', kept);
      const s = createTestServicesOn(shell);
      s.store.initApp();
      expect(s.store.userInfo).toEqual({});
    });
  });

  it('logout clears the token, its storage key and the user record', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    s.store.updateUserInfo({ mobile: '13800138000' });
    // Logging out sets an empty record, which has no keys to keep, so the storage entry is removed
    // rather than overwritten with {}.
    s.store.logout();
    expect([s.store.token, s.globals.token]).toEqual(['', '']);
    expect([shell.storage.has('USER_TOKEN'), shell.storage.has('userInfo')]).toEqual([false, false]);
    expect(s.store.userInfo).toEqual({});
  });

  // The last row is 5 + 300/1024 = 5.29 MB, rounded to one decimal. Below 1024 the bytes are shown
  // whole, without a decimal.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [2048, '2.0KB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3MB'],
  ])('getAppCache shows %i bytes of the shell\'s cache as %s', async (bytes, shown) => {
    const { s, shell } = createTestServices();
    shell.setCacheBytes(bytes);
    await s.store.getAppCache();
    expect(s.store.appRubbishCacheSize).toBe(shown);
  });

  it('appClearCache clears the cache and shows its new size, keeping the session and remembered values', async () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    shell.storage.set('mobile', '13800138000');
    shell.setCacheBytes(4096);
    await s.store.getAppCache();
    await s.store.appClearCache();
    expect(s.store.appRubbishCacheSize).toBe('0B');
    expect([shell.storage.get('USER_TOKEN'), shell.storage.get('mobile')]).toEqual(['abc', '13800138000']);
  });

  // The last two digits are the minor and patch numbers and whatever stands before them is the
  // major one, so 1210 splits into 12, 1 and 0.
  it.each([
    [103, '1.0.3'],
    [104, '1.0.4'],
    [1210, '12.1.0'],
  ])('getAppVersion shows the installed version code %i as %s', async (code, shown) => {
    const { shell } = createTestServices();
    shell.setVersionCode(code);
    // createServices reads the version code once, while building the store, so the services must
    // be created after setVersionCode.
    const s = createTestServicesOn(shell);
    await s.store.getAppVersion();
    expect(s.store.appVersion).toBe(shown);
  });

  it.each([
    ['answers', { data: { code: 1, msg: '已退出登录', data: null } }],
    ['fails', { fail: 'request:fail' }],
    ['is refused as a dead session', { data: { code: '-202', msg: '登录已过期，请重新登录', data: null } }],
  ])('logout asks the server to end the session, and is signed out at once whether that %s', async (_case, answer) => {
    const { s, shell } = createTestServices();
    shell.respond(ENDPOINTS.signOut.path, answer);
    s.store.saveToken('abc');
    s.store.logout();
    // Checked with no await after logout: the local session must be gone before the server has
    // answered.
    expect([s.store.token, shell.storage.has('USER_TOKEN')]).toEqual(['', false]);
    // The header still carries 'abc' because logout calls endSession before it clears the token;
    // the other order would have no token left to send.
    expect(shell.requestsTo(ENDPOINTS.signOut.path)).toEqual([
      expect.objectContaining({ method: 'POST', header: expect.objectContaining({ 'user-token': 'abc' }) }),
    ]);
    // Lets the answer land. The request goes straight to platform.http, so even the dead-session
    // code sets off none of the request client's handling.
    await flush();
    expect([shell.toastTexts(), shell.emitted, shell.navCalls, s.store.token]).toEqual([[], [], [], '']);
  });

  it('logout without a session sends nothing', () => {
    const { s, shell } = createTestServices();
    s.store.logout();
    expect(shell.requests).toEqual([]);
  });

  it('themeColor defines every palette colour the screens use, with the palette\'s value', () => {
    const { s } = createTestServices();
    // themeColor ends in a semicolon, so the split leaves an empty last piece that filter(Boolean)
    // drops.
    const defined = new Map(
      s.store.themeColor.split(';').filter(Boolean).map((pair) => pair.split(':') as [string, string]),
    );
    const used = new Set<string>();
    const src = path.resolve(__dirname, '..');
    for (const file of fs.readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(vue|css)$/.test(file)) continue;
      for (const [, name] of fs.readFileSync(path.join(src, file), 'utf8').matchAll(/var\((--kivo\w+)/g)) used.add(name);
    }
    // Without this the loop below would pass on an empty set, for instance if the folder or the
    // variable prefix changed.
    expect(used.size).toBeGreaterThan(0);
    for (const name of used) expect(defined.has(name), name + ' is used but not defined').toBe(true);
    const [palette] = themeColorConfig;
    // The number in a variable's name is its index in the palette array, so the two samples catch
    // a shifted numbering.
    expect(defined.get('--kivoFontColor4')).toBe(palette.colorConfig[4]);
    expect(defined.get('--kivobgColor1')).toBe(palette.bgColorConfig[1]);
  });
});
