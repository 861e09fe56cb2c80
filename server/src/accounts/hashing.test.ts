import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServer, type TestServer } from '../testing';
import { signedInUser } from './fixtures';
import { createPasswordHasher, hashPassword } from '../shared/passwords';

// Every scrypt run is counted, and how many are under way at once.
const scryptRuns = vi.hoisted(() => ({ started: 0, running: 0, most: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: any[]) => {
    const done = args.pop();
    scryptRuns.started++;
    scryptRuns.most = Math.max(scryptRuns.most, ++scryptRuns.running);
    (crypto.scrypt as any)(...args, (error: Error | null, key: Buffer) => {
      scryptRuns.running--;
      done(error, key);
    });
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const PHONE = '13812345678';
const PASSWORD = 'kestrova1';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer({ env: { KESTROVA_HASH_CONCURRENCY: '2' } });
  Object.assign(scryptRuns, { started: 0, running: 0, most: 0 });
});
afterEach(() => server.close());

describe('password hashing under a flood', () => {
  it('checks the code before hashing, so 60 wrong-code registrations and resets hash nothing', async () => {
    await signedInUser(server, '13900000001');
    const flood = Array.from({ length: 30 }, (_, i) => [
      server.post(ENDPOINTS.register.id, { mobile: `1370000${String(i).padStart(4, '0')}`, code: '1234', type: '1', password: PASSWORD }),
      server.post(ENDPOINTS.resetPassword.id, { mobile: '13900000001', code: '1234', type: '2', password: PASSWORD }),
    ]).flat();
    const answers = await Promise.all(flood);
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set(['请先获取验证码']));
    expect(scryptRuns.started).toBe(0);
  });

  it('queues the hashes of signed-in floods (payment passwords) in the same few places as logins', async () => {
    const { token } = await signedInUser(server, '13900000001');
    const flood = Array.from({ length: 8 }, () => server.post(ENDPOINTS.setPayPassword.id, { set_pay_password: '246810' }, token));
    const logins = Array.from({ length: 4 }, () => server.post(ENDPOINTS.passwordLogin.id, { account: PHONE, password: PASSWORD, account_type: 'mobile' }));
    const answers = await Promise.all([...flood, ...logins]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(scryptRuns.started).toBeGreaterThanOrEqual(12);
    expect(scryptRuns.most).toBe(2);
  });

  it.each([
    [2, 2],
    [1, 1],
  ])('runs at most %i hash at once, the rest in the order asked', async (concurrency, most) => {
    const hasher = createPasswordHasher(concurrency);
    const finished: number[] = [];
    const runs = Array.from({ length: 6 }, (_, i) => hasher.hash(PASSWORD, { N: 1024, r: 8, p: 1 }).then(() => finished.push(i)));
    expect(hasher.pending).toBe(6);
    await Promise.all(runs);
    expect(scryptRuns.most).toBe(most);
    if (concurrency === 1) expect(finished).toEqual([0, 1, 2, 3, 4, 5]);
    expect(hasher.pending).toBe(0);
  });

  it('frees its place when a hash fails', async () => {
    const hasher = createPasswordHasher(1);
    await expect(hasher.hash(PASSWORD, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect(await hasher.verify(PASSWORD, await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }))).toBe(true);
  });
});
