/*
 * Exercises the session store through `createTestServices`, which hands back the services `s` and
 * a `shell` standing in for the phone. A test prepares the shell (cache bytes, version code,
 * server answers), calls the store, then compares its state with what the shell stored or was
 * asked to do. Each case builds its own services, so no token or storage carries over. The palette
 * test differs: it reads the app's source files from disk.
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
 * Builds services a second time on a shell that is already prepared, with a Pinia of their own so
 * the store is created anew.
 */
const createTestServicesOn = (shell: ReturnType<typeof createTestServices>['shell']) =>
  createServices({ platform: shell.platform, pinia: createPinia() });

describe('session store', () => {
  it('saveToken holds the token at once everywhere, and initApp restores it after a restart', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    expect([s.store.token, s.globals.token, shell.storage.get('USER_TOKEN')]).toEqual(['abc', 'abc', 'abc']);
    // The new Pinia matters: on the old one, Pinia would hand back the existing 'session' store
    // with 'abc' still in memory, and the restore from storage would go untested.
    const restarted = createSessionStore({ storage: shell.platform.storage, globals: createGlobals(), cache: shell.platform.cache, versionName: '1.0.3' }, createPinia());
    restarted.initApp();
    expect(restarted.token).toBe('abc');
  });

  it('logout clears the token, its storage key and the user record', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    s.store.updateUserInfo({ mobile: '13800138000' });
    s.store.logout();
    expect([s.store.token, s.globals.token]).toEqual(['', '']);
    expect(shell.storage.has('USER_TOKEN')).toBe(false);
    expect(s.store.userInfo).toEqual({});
  });

  // Sizes below 1024 stay in bytes and larger ones get one decimal: 5 MB + 300 KB is 5 + 300/1024
  // = 5.29, shown as 5.3MB.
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
    // Measured first so the size reads '4.0KB'; the later '0B' can then only come from the new
    // measurement inside `appClearCache`.
    await s.store.getAppCache();
    await s.store.appClearCache();
    expect(s.store.appRubbishCacheSize).toBe('0B');
    expect([shell.storage.get('USER_TOKEN'), shell.storage.get('mobile')]).toEqual(['abc', '13800138000']);
  });

  // The last two digits are split off and the rest stays whole, so 1210 gives 12, 1 and 0.
  it.each([
    [103, '1.0.3'],
    [104, '1.0.4'],
    [1210, '12.1.0'],
  ])('getAppVersion shows the installed version code %i as %s', async (code, shown) => {
    const { shell } = createTestServices();
    // The store takes its version name as a ready string in its deps, so the code is set before
    // the services are built.
    shell.setVersionCode(code);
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
    expect([s.store.token, shell.storage.has('USER_TOKEN')]).toEqual(['', false]);
    // The request still carries 'abc' although the store is already empty, because `logout` passes
    // the token on before clearing it.
    expect(shell.requestsTo(ENDPOINTS.signOut.path)).toEqual([
      expect.objectContaining({ method: 'POST', header: expect.objectContaining({ 'user-token': 'abc' }) }),
    ]);
    // Lets the server's answer arrive; even a failure or a dead session must then cause no toast,
    // event or navigation.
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
    // The style string ends in ';', so splitting leaves an empty last piece that `filter(Boolean)`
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
    // Without this check a search that matched nothing would let the loop below pass with nothing
    // compared.
    expect(used.size).toBeGreaterThan(0);
    for (const name of used) expect(defined.has(name), name + ' is used but not defined').toBe(true);
    const [palette] = themeColorConfig;
    expect(defined.get('--kivoFontColor4')).toBe(palette.colorConfig[4]);
    expect(defined.get('--kivobgColor1')).toBe(palette.bgColorConfig[1]);
  });
});
