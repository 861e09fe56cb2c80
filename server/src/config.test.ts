import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, missingLiveSettings, missingStoreSettings, missingWechatPaySettings, sandboxExposureRefusal } from './config';
import { scratchFolder } from './testing';

describe('settings', () => {
  it('defaults to the local address, the repository folders and the sandbox', () => {
    const config = loadConfig({});
    const repo = path.resolve(import.meta.dirname, '..', '..');
    // toMatchObject compares only the settings listed here, so a new setting doesn't break this
    // test.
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
    // Only the exact value "0" turns the sandbox off.
    expect(loadConfig({ KESTROVA_SANDBOX: '0' }).sandbox).toBe(false);
  });

  it('takes the socket path from the socket address, and the public address without its last slash', () => {
    expect(loadConfig({}).websocket).toEqual({ url: '', path: '/socket/' });
    expect(loadConfig({ KESTROVA_WEBSOCKET: 'wss://bus.example.cn/push/' }).websocket).toEqual({ url: 'wss://bus.example.cn/push/', path: '/push/' });
    expect(loadConfig({ KESTROVA_PUBLIC_URL: 'https://bus.example.cn/' }).publicUrl).toBe('https://bus.example.cn');
  });

  it('takes the roles asked for a second factor, or none', () => {
    expect(loadConfig({}).console.totpRoles).toEqual(['admin', 'finance']);
    expect(loadConfig({ KESTROVA_CONSOLE_TOTP_ROLES: 'support, dispatcher' }).console.totpRoles).toEqual(['support', 'dispatcher']);
    expect(loadConfig({ KESTROVA_CONSOLE_TOTP_ROLES: 'none' }).console.totpRoles).toEqual([]);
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
    ['KESTROVA_CONSOLE_TOTP_ROLES', 'admin,boss'],
    ['KESTROVA_CONSOLE_TOTP_KEY_FILE', '/nonexistent/totp.key'],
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
    // The environment is passed twice because the config holds `sandbox: true` both when the
    // variable is unset and when it is "1"; only the raw value tells them apart.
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

describe('live WeChat Pay settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-config-'));
  const keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(keyFile, 'not read here');
  const apiV3KeyFile = path.join(dir, 'apiv3.key');
  fs.writeFileSync(apiV3KeyFile, `${'a'.repeat(32)}\n`);
  const shortKeyFile = path.join(dir, 'short.key');
  fs.writeFileSync(shortKeyFile, 'short-key');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const complete = {
    KESTROVA_PUBLIC_URL: 'https://bus.example.cn',
    KESTROVA_WECHATPAY_APPID: 'wx8888888888888888',
    KESTROVA_WECHATPAY_MCHID: '1230000109',
    KESTROVA_WECHATPAY_MERCHANT_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    KESTROVA_WECHATPAY_PRIVATE_KEY_FILE: keyFile,
    KESTROVA_WECHATPAY_APIV3_KEY_FILE: apiV3KeyFile,
    KESTROVA_WECHATPAY_PUBLIC_KEY_FILE: keyFile,
    KESTROVA_WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  };

  it('names each missing setting on a line of its own, and none once all are set', () => {
    expect(missingWechatPaySettings(loadConfig(complete))).toEqual([]);
    expect(missingWechatPaySettings(loadConfig({}))).toEqual([
      'KESTROVA_WECHATPAY_APPID is not set',
      'KESTROVA_WECHATPAY_MCHID is not set',
      'KESTROVA_WECHATPAY_MERCHANT_SERIAL is not set',
      'KESTROVA_WECHATPAY_PUBLIC_KEY_ID is not set',
      'KESTROVA_WECHATPAY_APIV3_KEY_FILE is not set',
      'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE is not set',
      'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE is not set',
      'KESTROVA_PUBLIC_URL must be the https:// address WeChat Pay sends its notifications to',
    ]);
  });

  it.each([
    [{ KESTROVA_WECHATPAY_APIV3_KEY_FILE: shortKeyFile }, 'KESTROVA_WECHATPAY_APIV3_KEY_FILE must hold a 32-character key'],
    [{ KESTROVA_WECHATPAY_APIV3_KEY_FILE: path.join(dir, 'none.key') }, 'KESTROVA_WECHATPAY_APIV3_KEY_FILE names no file this server can read, or an empty one'],
    [{ KESTROVA_WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, 'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE names no file this server can read'],
    [{ KESTROVA_WECHATPAY_PUBLIC_KEY_FILE: dir }, 'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE names no file this server can read'],
    [{ KESTROVA_PUBLIC_URL: 'http://bus.example.cn' }, 'KESTROVA_PUBLIC_URL must be the https:// address WeChat Pay sends its notifications to'],
  ])('refuses %o, never showing the key', (change, line) => {
    const missing = missingWechatPaySettings(loadConfig({ ...complete, ...change }));
    expect(missing).toEqual([line]);
    expect(missing.join('\n')).not.toContain('short-key');
  });

  it('reads the APIv3 key from its file, and never shows it in the settings; with payments live a key file must hold an RSA key', () => {
    const config = loadConfig(complete);
    expect(config.wechatPay.apiV3Key?.reveal()).toBe('a'.repeat(32));
    expect(`${JSON.stringify(config)} ${inspect(config, { depth: 9 })}`).not.toContain('a'.repeat(32));
    expect(missingWechatPaySettings(loadConfig({ ...complete, KESTROVA_PAYMENT_MODE: 'live' }))).toEqual([
      'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE does not hold an RSA key in PEM',
      'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE does not hold an RSA key in PEM',
    ]);
  });

  it('takes the provider root and time-out, with the provider root by default', () => {
    expect(loadConfig({}).wechatPay).toMatchObject({ apiBase: 'https://api.mch.weixin.qq.com', timeoutMs: 10_000, privateKeyFile: null });
    expect(loadConfig({ KESTROVA_WECHATPAY_API_BASE: 'http://127.0.0.1:9000/', KESTROVA_WECHATPAY_TIMEOUT_MS: '500' }).wechatPay).toMatchObject({
      apiBase: 'http://127.0.0.1:9000',
      timeoutMs: 500,
    });
  });
});

describe('the upload store', () => {
  const S3 = {
    KESTROVA_UPLOAD_STORE: 's3',
    KESTROVA_S3_ENDPOINT: 'https://oss.example.cn',
    KESTROVA_S3_BUCKET: 'kestrova',
    KESTROVA_S3_REGION: 'cn-hangzhou',
    KESTROVA_S3_ACCESS_KEY_ID: 'AKID',
    KESTROVA_S3_SECRET_ACCESS_KEY: 'very-secret',
  };

  it('is the local folder unless s3 is chosen, and takes the secret from a file when one is named', () => {
    expect(loadConfig({}).store).toEqual({ kind: 'local' });
    expect(missingStoreSettings(loadConfig({}))).toEqual([]);
    expect(loadConfig(S3).store).toEqual({
      kind: 's3',
      s3: { endpoint: 'https://oss.example.cn', bucket: 'kestrova', region: 'cn-hangzhou', accessKeyId: 'AKID', secretAccessKey: 'very-secret', forcePathStyle: false },
    });
    expect(missingStoreSettings(loadConfig(S3))).toEqual([]);
    const file = path.join(scratchFolder(), 'secret');
    fs.writeFileSync(file, 'from-the-file\n');
    const fromFile = loadConfig({ ...S3, KESTROVA_S3_SECRET_ACCESS_KEY: '', KESTROVA_S3_SECRET_ACCESS_KEY_FILE: file, KESTROVA_S3_FORCE_PATH_STYLE: '1' }).store;
    expect(fromFile).toMatchObject({ s3: { secretAccessKey: 'from-the-file', forcePathStyle: true } });
  });

  it('names each setting s3 lacks, one line each', () => {
    const lines = missingStoreSettings(loadConfig({ ...S3, KESTROVA_S3_BUCKET: '', KESTROVA_S3_SECRET_ACCESS_KEY: '' }));
    expect(lines).toEqual([
      'KESTROVA_UPLOAD_STORE=s3 needs KESTROVA_S3_BUCKET',
      'KESTROVA_UPLOAD_STORE=s3 needs KESTROVA_S3_SECRET_ACCESS_KEY (or KESTROVA_S3_SECRET_ACCESS_KEY_FILE)',
    ]);
  });

  it.each([
    [{ KESTROVA_UPLOAD_STORE: 'ftp' }, 'KESTROVA_UPLOAD_STORE must be local or s3'],
    [{ ...S3, KESTROVA_S3_FORCE_PATH_STYLE: 'yes' }, 'KESTROVA_S3_FORCE_PATH_STYLE must be 0 or 1'],
    [{ ...S3, KESTROVA_S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/secret' }, 'KESTROVA_S3_SECRET_ACCESS_KEY_FILE names a file that cannot be read: ENOENT'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
