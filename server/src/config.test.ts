import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, missingStoreSettings, sandboxExposureRefusal } from './config';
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
