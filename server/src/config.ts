import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RateCaps } from './shared/rate';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  host: string;
  port: number;
  logLevel: string;
  dataDir: string;
  databaseFile: string;
  /** postgres://… when the data lives in PostgreSQL; null for the SQLite file. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  /** How long a stopping process waits for the requests it accepted before it closes what is left. */
  shutdownSeconds: number;
  /** How long the readiness probe waits for the database and the store. */
  readyTimeoutMs: number;
  uploadDir: string;
  /** Proxies whose X-Forwarded-For names the client, as addresses or ranges separated by commas; false for none. */
  trustProxy: string | false;
  appDist: string;
  /** Origins besides the app's own that the app may send requests to (an API on another host). */
  connectOrigins: string[];
  staticDir: string;
  sandbox: boolean;
  timeZone: string;
  scrypt: { N: number; r: number; p: number };
  sessionIdleSeconds: number;
  sessionLifetimeSeconds: number;
  login: { maxFailures: number; failureWindowSeconds: number; lockSeconds: number };
  verifyCode: {
    ttlSeconds: number;
    resendSeconds: number;
    maxTries: number;
    /** Codes one phone is sent in any 24 hours, all purposes together. */
    perPhonePerDay: number;
    /** Codes one client address is sent in any hour. */
    perAddressPerHour: number;
    /** Codes killed by wrong tries one after another before the next one waits. */
    deadInRow: number;
    /** The first such wait; each further dead code doubles it. */
    deadWaitSeconds: number;
  };
  /** Password hashes computed at once; more wait their turn. */
  hashConcurrency: number;
  uploadMaxBytes: number;
  /** The server's address as passengers reach it, for links it hands out; empty: the address each request came to. */
  publicUrl: string;
  /** Where the chat page's socket connects: the path of KESTROVA_WEBSOCKET, or its whole address when it names another host. */
  websocket: { url: string; path: string };
  /** The caps are the lines one passenger may send in any minute and in any 24 hours. */
  chat: { linkSeconds: number; pollMs: number; maxLength: number; caps: RateCaps };
  /** Feedback one user may send in any minute and in any 24 hours. */
  feedbackCaps: RateCaps;
  /** Signs chat links; empty: a key the server makes once and keeps in the database. */
  linkSecret: string;
  /** Seconds from the moment a deposit falls due until the unpaid order lapses. */
  orderLapseSeconds: number;
  /** What one user may upload in any 24 hours: files, and bytes all together. */
  uploadQuota: { filesPerDay: number; bytesPerDay: number };
  /** How often each server process removes uploads that nothing refers to a day after they came. */
  uploadSweepSeconds: number;
  wechat: { appId: string; secret: string; apiBase: string; timeoutMs: number; sandboxCodeTtlSeconds: number };
  /** The Ed25519 private key (PEM) that signs published app packages; kept outside the repository. */
  releaseSigningKeyFile: string | null;
  payment: {
    /** Key the sandbox payment provider signs with; empty: one drawn at random and kept in the database. */
    sandboxKey: string;
    /** Merchant number the prepared WeChat Pay order names. */
    wechatMerchantId: string;
    /** App id the prepared Alipay order string names. */
    alipayAppId: string;
    /** Largest recharge, in cents. */
    rechargeMaxCents: number;
  };
  payPassword: { maxFailures: number; lockSeconds: number; proofSeconds: number };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function publicUrl(env: Env): string {
  const url = text(env, 'KESTROVA_PUBLIC_URL', '').replace(/\/+$/, '');
  if (url !== '' && !/^https?:\/\/[^/?#]+$/.test(url)) throw new Error('KESTROVA_PUBLIC_URL must be an http:// or https:// origin without a path');
  return url;
}

function websocket(env: Env): { url: string; path: string } {
  const url = text(env, 'KESTROVA_WEBSOCKET', '');
  if (url === '') return { url: '', path: '/socket/' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`KESTROVA_WEBSOCKET must be a ws:// or wss:// address, got "${url}"`);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error(`KESTROVA_WEBSOCKET must be a ws:// or wss:// address, got "${url}"`);
  return { url, path: parsed.pathname };
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL', '');
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return url;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'KESTROVA_DATA_DIR', path.join(REPO_ROOT, 'server', 'data')));
  const scryptN = integer(env, 'KESTROVA_SCRYPT_N', 131072, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`KESTROVA_SCRYPT_N must be a power of two, got ${scryptN}`);
  return {
    host: text(env, 'KESTROVA_SERVER_HOST', '127.0.0.1'),
    port: integer(env, 'KESTROVA_PORT', 8787),
    logLevel: text(env, 'KESTROVA_LOG_LEVEL', 'info'),
    dataDir,
    databaseFile: path.join(dataDir, 'kestrova.sqlite'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'KESTROVA_DATABASE_POOL_SIZE', 10, 1),
    workers: integer(env, 'KESTROVA_WORKERS', 1, 1),
    shutdownSeconds: integer(env, 'KESTROVA_SHUTDOWN_SECONDS', 25, 1),
    readyTimeoutMs: integer(env, 'KESTROVA_READY_TIMEOUT_MS', 2000, 1),
    uploadDir: path.join(dataDir, 'upload'),
    trustProxy: text(env, 'KESTROVA_TRUST_PROXY', '') || false,
    appDist: path.resolve(text(env, 'KESTROVA_APP_DIST', path.join(REPO_ROOT, 'app', 'dist'))),
    connectOrigins: text(env, 'KESTROVA_CONNECT_ORIGINS', '').split(/[\s,]+/).filter(Boolean),
    staticDir: path.join(REPO_ROOT, 'server', 'static'),
    sandbox: env.KESTROVA_SANDBOX !== '0',
    timeZone: text(env, 'KESTROVA_TIME_ZONE', 'Asia/Shanghai'),
    scrypt: { N: scryptN, r: 8, p: 1 },
    sessionIdleSeconds: integer(env, 'KESTROVA_SESSION_IDLE_SECONDS', 7 * 24 * 3600, 1),
    sessionLifetimeSeconds: integer(env, 'KESTROVA_SESSION_LIFETIME_SECONDS', 30 * 24 * 3600, 1),
    login: {
      maxFailures: integer(env, 'KESTROVA_LOGIN_MAX_FAILURES', 5, 1),
      failureWindowSeconds: integer(env, 'KESTROVA_LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1),
      lockSeconds: integer(env, 'KESTROVA_LOGIN_LOCK_SECONDS', 15 * 60, 1),
    },
    verifyCode: {
      ttlSeconds: integer(env, 'KESTROVA_CODE_TTL_SECONDS', 5 * 60, 1),
      resendSeconds: integer(env, 'KESTROVA_CODE_RESEND_SECONDS', 60),
      maxTries: integer(env, 'KESTROVA_CODE_MAX_TRIES', 5, 1),
      perPhonePerDay: integer(env, 'KESTROVA_CODE_MAX_PER_PHONE_PER_DAY', 10, 1),
      perAddressPerHour: integer(env, 'KESTROVA_CODE_MAX_PER_ADDRESS_PER_HOUR', 20, 1),
      deadInRow: integer(env, 'KESTROVA_CODE_DEAD_IN_ROW', 3, 1),
      deadWaitSeconds: integer(env, 'KESTROVA_CODE_DEAD_WAIT_SECONDS', 15 * 60, 1),
    },
    hashConcurrency: integer(env, 'KESTROVA_HASH_CONCURRENCY', os.availableParallelism(), 1),
    uploadMaxBytes: integer(env, 'KESTROVA_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    publicUrl: publicUrl(env),
    websocket: websocket(env),
    chat: {
      linkSeconds: integer(env, 'KESTROVA_CHAT_LINK_SECONDS', 5 * 60, 1),
      pollMs: integer(env, 'KESTROVA_CHAT_POLL_MS', 500, 50),
      maxLength: integer(env, 'KESTROVA_CHAT_MAX_LENGTH', 500, 1),
      caps: {
        perMinute: integer(env, 'KESTROVA_CHAT_MAX_PER_MINUTE', 20, 1),
        perDay: integer(env, 'KESTROVA_CHAT_MAX_PER_DAY', 500, 1),
      },
    },
    feedbackCaps: {
      perMinute: integer(env, 'KESTROVA_FEEDBACK_MAX_PER_MINUTE', 3, 1),
      perDay: integer(env, 'KESTROVA_FEEDBACK_MAX_PER_DAY', 20, 1),
    },
    linkSecret: text(env, 'KESTROVA_LINK_SECRET', ''),
    orderLapseSeconds: integer(env, 'KESTROVA_ORDER_LAPSE_SECONDS', 30 * 60, 1),
    uploadQuota: {
      filesPerDay: integer(env, 'KESTROVA_UPLOAD_MAX_FILES_PER_DAY', 50, 1),
      bytesPerDay: integer(env, 'KESTROVA_UPLOAD_MAX_BYTES_PER_DAY', 100 * 1024 * 1024, 1),
    },
    uploadSweepSeconds: integer(env, 'KESTROVA_UPLOAD_SWEEP_SECONDS', 3600, 1),
    wechat: {
      appId: text(env, 'KESTROVA_WECHAT_APPID', ''),
      secret: text(env, 'KESTROVA_WECHAT_SECRET', ''),
      apiBase: text(env, 'KESTROVA_WECHAT_API_BASE', 'https://api.weixin.qq.com'),
      timeoutMs: integer(env, 'KESTROVA_WECHAT_TIMEOUT_MS', 10_000, 1),
      sandboxCodeTtlSeconds: integer(env, 'KESTROVA_SANDBOX_WECHAT_CODE_TTL_SECONDS', 5 * 60, 1),
    },
    releaseSigningKeyFile: text(env, 'KESTROVA_RELEASE_SIGNING_KEY', '') === ''
      ? null
      : path.resolve(env.INIT_CWD ?? '', env.KESTROVA_RELEASE_SIGNING_KEY!),
    payment: {
      sandboxKey: text(env, 'KESTROVA_SANDBOX_PAY_KEY', ''),
      wechatMerchantId: text(env, 'KESTROVA_WECHAT_MERCHANT_ID', 'sandbox-merchant'),
      alipayAppId: text(env, 'KESTROVA_ALIPAY_APPID', 'sandbox-alipay'),
      rechargeMaxCents: integer(env, 'KESTROVA_RECHARGE_MAX_YUAN', 50_000, 1) * 100,
    },
    payPassword: {
      maxFailures: integer(env, 'KESTROVA_PAY_PASSWORD_MAX_FAILURES', 5, 1),
      lockSeconds: integer(env, 'KESTROVA_PAY_PASSWORD_LOCK_SECONDS', 3 * 3600, 1),
      proofSeconds: integer(env, 'KESTROVA_PAY_PASSWORD_PROOF_SECONDS', 10 * 60, 1),
    },
  };
}

/** Names and addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * The sandbox hands every phone's codes and any WeChat identity to whoever asks, so it listens
 * beyond this machine only when KESTROVA_SANDBOX=1 asks for it. Answers why not to start, or null.
 */
export function sandboxExposureRefusal(config: Config, env: Env = process.env): string | null {
  if (!config.sandbox || isLoopbackHost(config.host) || env.KESTROVA_SANDBOX === '1') return null;
  return (
    `Refusing to start: sandbox mode on ${config.host} would hand every text code and WeChat identity ` +
    'to anyone who can reach it. Listen on 127.0.0.1, turn the sandbox off with KESTROVA_SANDBOX=0, ' +
    'or set KESTROVA_SANDBOX=1 to expose it on purpose.'
  );
}
