import pLimit from 'p-limit';
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node refuses above 32 MB unless told otherwise.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A self-describing hash, "scrypt$N$r$p$salt$hash", so a later cost change still verifies old ones. */
export async function hashPassword(password: string, params: { N: number; r: number; p: number }): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, params.N, params.r, params.p);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface PasswordHasher {
  hash(password: string, params: { N: number; r: number; p: number }): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Hashes running and waiting, for a look at a flood. */
  readonly pending: number;
}

/**
 * Hashes and checks with at most `concurrency` running at once, in the order asked: each takes
 * real memory and a core, so a flood of them queues behind itself instead of starving the process.
 */
export function createPasswordHasher(concurrency: number): PasswordHasher {
  const limit = pLimit(concurrency);
  return {
    hash: (password, params) => limit(() => hashPassword(password, params)),
    verify: (password, stored) => limit(() => verifyPassword(password, stored)),
    get pending() {
      return limit.activeCount + limit.pendingCount;
    },
  };
}
