/*
 * Checks how a server type and a set of roots become the app's URLs, and how the endpoint files
 * are laid over the shared table. The roots pass through rootsFromBuild first, so its trimming and
 * fallbacks shape the hosts expected from createConfig. The table cases use both the real merged
 * table and a small invented one.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createConfig, rootsFromBuild } from './config';
import { apiUrls, baseApiUrls, mergeApiUrls } from './api-urls';

/**
 * The production root's trailing slash is trimmed, otherwise the expected URLs would contain "//".
 * KESTROVA_PAAS_URL is left out, so PAAS_URL takes the production root.
 */
const roots = rootsFromBuild(
  { KESTROVA_PRODUCT_HOST: 'https://prod.test/', KESTROVA_DEV_HOST: 'https://dev.test', KESTROVA_MOCK_HOST: 'http://mock.test' },
  'http://127.0.0.1:8787',
);

describe('configuration', () => {
  it('with server type 1 sends requests to the development root but takes pictures from production', () => {
    const config = createConfig(1, roots, 'ios');
    expect(config.API_BASE_URL).toBe('https://dev.test/api');
    expect(config.STATIC_URL).toBe('https://prod.test/image/static/images/');
    expect(config.ACCEPT_PLATFORM).toBe('IOS');
  });

  // Type 3 selects PAAS_URL, which fell back to production in this fixture; type 9 has no case in
  // chooseHost and yields an empty host.
  it.each([
    [0, 'https://prod.test'],
    [2, 'http://mock.test'],
    [3, 'https://prod.test'],
    [9, ''],
  ])('server type %s selects host %s', (type, host) => {
    expect(createConfig(type, roots, 'android').host).toBe(host);
  });

  it('falls back to the origin the app came from when no production root is set', () => {
    const config = createConfig(0, rootsFromBuild({}, 'http://127.0.0.1:8787'), 'android');
    expect(config.API_BASE_URL).toBe('http://127.0.0.1:8787/api');
    expect(config.IMG_BASE_URL).toBe('http://127.0.0.1:8787/upload/');
    expect(config.SYSTEM_CONFIG.platform).toBe('Android');
  });
});

describe('endpoint table', () => {
  // The count covers the shared table alone, while the path pattern is checked on the merged one.
  // A new name in an endpoint file therefore leaves 83 unchanged but must still match the pattern.
  it('holds the 83 names, each a path of 13 hex digits under m3588', () => {
    expect(Object.keys(baseApiUrls)).toHaveLength(83);
    for (const path of Object.values(apiUrls)) expect(path).toMatch(/^\/m3588\/[0-9a-f]{13}$/);
    // its name predates its path
    expect(apiUrls.post62c393b950315).toBe(ENDPOINTS.article.path);
    expect(apiUrls.post62c393b950315).not.toContain('62c393b950315');
    expect(apiUrls.post5c78dbfd977cf).toBe(ENDPOINTS.passwordLogin.path);
    expect(apiUrls.GetVerifyCode).toBe(ENDPOINTS.sendCode.path);
    expect(apiUrls.UPLOAD_IMAGE_URL).toBe(apiUrls.queryAutograph);
  });

  it('lays the endpoint files over the table in folder order', () => {
    // The files are given with b.ts first, but mergeApiUrls sorts the names, so a.ts is applied
    // before b.ts and "/second" replaces "/first".
    const merged = mergeApiUrls({ a: '/x', b: '/y' }, {
      './endpoints/b.ts': { default: { b: '/second', c: '/c' } },
      './endpoints/a.ts': { default: { b: '/first' } },
    });
    expect(merged).toEqual({ a: '/x', b: '/second', c: '/c' });
    expect(apiUrls.post636d04052bb00).toBeDefined();
    expect(apiUrls.post641568f1b6f87).toBeDefined();
    expect(apiUrls.post637c4deb97aa9).toBeDefined();
  });
});
