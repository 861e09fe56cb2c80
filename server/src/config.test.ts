import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig, missingLiveSettings, sandboxExposureRefusal } from './config';
import { scratchFolder } from './testing';

describe('settings', () => {
  it('defaults to the local address, the repository folders and the sandbox', () => {
    const config = loadConfig({});
    const repo = path.resolve(import.meta.dirname, '..', '..');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      sandbox: true,
      databaseFile: path.join(repo, 'server', 'data', 'kestrova.sqlite'),
      uploadDir: path.join(repo, 'server', 'data', 'upload'),
      appDist: path.join(repo, 'app', 'dist'),
      staticDir: path.join(repo, 'server', 'static'),
      scrypt: { N: 131072, r: 8, p: 1 },
      sessionIdleSeconds: 7 * 24 * 3600,
      sessionLifetimeSeconds: 30 * 24 * 3600,
    });
    expect(loadConfig({ KESTROVA_SANDBOX: '0' }).sandbox).toBe(false);
  });

  it('takes the socket path from the socket address, and the public address without its last slash', () => {
    expect(loadConfig({}).websocket).toEqual({ url: '', path: '/socket/' });
    expect(loadConfig({ KESTROVA_WEBSOCKET: 'wss://bus.example.cn/push/' }).websocket).toEqual({ url: 'wss://bus.example.cn/push/', path: '/push/' });
    expect(loadConfig({ KESTROVA_PUBLIC_URL: 'https://bus.example.cn/' }).publicUrl).toBe('https://bus.example.cn');
  });

  it.each([
    ['KESTROVA_PORT', 'eighty'],
    ['KESTROVA_SCRYPT_N', '1000'],
    ['KESTROVA_SESSION_IDLE_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://db/kestrova'],
    ['KESTROVA_WORKERS', '0'],
    ['KESTROVA_PUBLIC_URL', 'api.example.com/kestrova'],
    ['KESTROVA_PUBLIC_URL', 'bus.example.cn'],
    ['KESTROVA_PUBLIC_URL', 'https://bus.example.cn/app'],
    ['KESTROVA_WEBSOCKET', 'https://bus.example.cn/socket/'],
    ['KESTROVA_WEBSOCKET', 'not an address'],
  ])('refuses %s=%s at start rather than running with a wrong value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('the sandbox beyond this machine', () => {
  it.each([
    ['127.0.0.1', {}, false],
    ['127.8.0.2', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
    ['[::1]', {}, false],
    ['0.0.0.0', {}, true],
    ['::', {}, true],
    ['192.168.1.20', {}, true],
    ['::ffff:10.0.0.1', {}, true],
    ['kestrova.example', {}, true],
    ['0.0.0.0', { KESTROVA_SANDBOX: '1' }, false],
    ['0.0.0.0', { KESTROVA_SANDBOX: '0' }, false],
  ])('on %s with %o refuses to start: %s', (host, env: Record<string, string>, refused) => {
    const all = { KESTROVA_SERVER_HOST: host, ...env };
    const refusal = sandboxExposureRefusal(loadConfig(all), all);
    expect(refusal === null ? false : refusal.includes('KESTROVA_SANDBOX=1')).toBe(refused);
  });
});

describe('live providers', () => {
  it.each([
    [{}, 'sandbox', 'sandbox'],
    [{ KESTROVA_SANDBOX: '0' }, 'live', 'live'],
    [{ KESTROVA_SANDBOX: '0', KESTROVA_SMS_MODE: 'sandbox' }, 'sandbox', 'live'],
    [{ KESTROVA_PAYMENT_MODE: 'live' }, 'sandbox', 'live'],
  ])('with %o chooses texts %s and payments %s', (env: Record<string, string>, sms, payment) => {
    const config = loadConfig(env);
    expect([config.sms.mode, config.payment.mode]).toEqual([sms, payment]);
  });

  it.each([
    ['KESTROVA_SMS_MODE', 'real'],
    ['KESTROVA_PAYMENT_MODE', 'on'],
    ['KESTROVA_SMS_ENDPOINT', 'http://dysmsapi.example.com'],
    ['KESTROVA_SMS_ENDPOINT', 'https://dysmsapi.example.com/path'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('needs nothing in the sandbox, and names each missing text setting in live mode', () => {
    expect(missingLiveSettings(loadConfig({}))).toEqual([]);
    expect(missingLiveSettings(loadConfig({ KESTROVA_SMS_MODE: 'live' })).map((line) => line.split(' ')[0])).toEqual([
      'KESTROVA_SMS_ACCESS_KEY_ID',
      'KESTROVA_SMS_ACCESS_KEY_SECRET_FILE',
      'KESTROVA_SMS_SIGN_NAME',
      'KESTROVA_SMS_TEMPLATE_1',
      'KESTROVA_SMS_TEMPLATE_2',
      'KESTROVA_SMS_TEMPLATE_3',
      'KESTROVA_SMS_TEMPLATE_4',
      'KESTROVA_SMS_TEMPLATE_5',
    ]);
  });

  it('reads the access key secret from its file in live mode, and never prints it', () => {
    const dir = scratchFolder({ secret: '  s3cr3t-value\n', empty: '\n' });
    const config = loadConfig({ KESTROVA_SMS_MODE: 'live', KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: `${dir}/secret` });
    expect(config.sms.accessKeySecret?.reveal()).toBe('s3cr3t-value');
    expect(`${JSON.stringify(config)} ${String(config.sms.accessKeySecret)} ${inspect(config, { depth: 9 })}`).not.toContain('s3cr3t');
    expect(loadConfig({ KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: `${dir}/secret` }).sms.accessKeySecret).toBeNull();
    for (const file of ['empty', 'missing']) {
      const unread = loadConfig({ KESTROVA_SMS_MODE: 'live', KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: `${dir}/${file}` });
      expect(missingLiveSettings(unread)).toContain(
        'KESTROVA_SMS_ACCESS_KEY_SECRET_FILE names a file that cannot be read or is empty, needed when KESTROVA_SMS_MODE is live',
      );
    }
  });
});
