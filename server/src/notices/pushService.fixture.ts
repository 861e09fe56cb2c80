// A push service on this machine for the tests: it holds the browser's half of each subscription,
// checks the sender's VAPID token and decrypts what it is sent, as a browser's push service and the
// browser behind it would, and answers as it is told.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** the subscription's number in this stand-in */
  id: number;
  ttl: number;
  payload: unknown;
  at: number;
}

export interface PushServiceStandIn {
  /** A new browser's subscription, as its `toJSON()` gives it. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** What the stand-in answers from now on, after waiting `delayMs`. */
  answer(status: number, delayMs?: number): void;
  received: ReceivedPush[];
  /** Requests refused for a bad token or a payload that would not decrypt, with why. */
  refused: string[];
  /** How many posts came, answered or not. */
  posts(): number;
  /** Resolves once `count` pushes have been received. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const b64 = (data: Buffer) => data.toString('base64url');
const unb64 = (text: string) => Buffer.from(text, 'base64url');

/** The sender's token: ES256 over the key it names, for our origin, not expired, naming a contact. */
function checkVapid(authorization: string | undefined, origin: string, expectedKey: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return 'no vapid authorization';
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== expectedKey) return 'not the server key';
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) return 'not a JWT';
  const header = JSON.parse(unb64(head).toString()) as { alg?: string };
  const claims = JSON.parse(unb64(body).toString()) as { aud?: string; exp?: number; sub?: string };
  if (header.alg !== 'ES256') return 'not ES256';
  const point = unb64(key);
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) }, format: 'jwk' });
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, unb64(signature))) return 'bad signature';
  if (claims.aud !== origin) return `audience ${claims.aud}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) return 'expiry';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'no contact';
  return null;
}

/** One aes128gcm record, with the browser's private key and auth secret. */
function decrypt(body: Buffer, browser: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = browser.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends in the delimiter 2, then any padding of zeros
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export async function pushServiceStandIn(serverPublicKey: string): Promise<PushServiceStandIn> {
  const browsers = new Map<number, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters: (() => void)[] = [];
  let status = 201;
  let delayMs = 0;
  let posts = 0;
  let origin = '';

  const server = http.createServer((req, res) => {
    posts++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer = (code: number) => setTimeout(() => res.writeHead(code).end(), delayMs);
      const id = Number(/^\/push\/(\d+)$/.exec(req.url ?? '')?.[1]);
      const browser = browsers.get(id);
      const fault =
        req.method !== 'POST' || !browser
          ? 'unknown endpoint'
          : req.headers['content-encoding'] !== 'aes128gcm'
            ? 'not aes128gcm'
            : req.headers.ttl === undefined
              ? 'no TTL'
              : checkVapid(req.headers.authorization, origin, serverPublicKey);
      if (fault) {
        refused.push(fault);
        return answer(fault === 'unknown endpoint' ? 404 : 403);
      }
      let payload: unknown;
      try {
        payload = JSON.parse(decrypt(Buffer.concat(chunks), browser!.ecdh, browser!.auth).toString('utf8'));
      } catch (error) {
        refused.push(`decrypt: ${(error as Error).message}`);
        return answer(400);
      }
      if (status >= 200 && status < 300) {
        received.push({ id, ttl: Number(req.headers.ttl), payload, at: Date.now() });
        for (const wake of waiters.splice(0)) wake();
      }
      answer(status);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    subscribe() {
      const id = browsers.size + 1;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(id, { ecdh, auth });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(next, delay = 0) {
      status = next;
      delayMs = delay;
    },
    received,
    refused,
    posts: () => posts,
    async waitFor(count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > until) throw new Error(`${received.length} of ${count} pushes came; refused: ${refused.join(', ')}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return received.slice(0, count);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
