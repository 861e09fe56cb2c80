import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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

  it.each([
    ['KESTROVA_PORT', 'eighty'],
    ['KESTROVA_SCRYPT_N', '1000'],
    ['KESTROVA_SESSION_IDLE_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://db/kestrova'],
    ['KESTROVA_WORKERS', '0'],
  ])('refuses %s=%s at start rather than running with a wrong value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
