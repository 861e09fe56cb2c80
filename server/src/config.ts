import { createECDH, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_TYPE_LIST, STAFF_ROLES, type CodeType, type StaffRole } from '@kestrova/contract';
import type { RateCaps } from './shared/rate';
import { readSecretFile, type SecretText } from './shared/secret';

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
  /** Server processes sharing the port; more than one needs PostgreSQL. Null when not set: one per core on PostgreSQL, as its connections allow; one on SQLite. */
  workers: number | null;
  /** How long a stopping process waits for the requests it accepted before it closes what is left. */
  shutdownSeconds: number;
  /** How long the readiness probe waits for the database and the store. */
  readyTimeoutMs: number;
  /** After SIGTERM, how long a process says it is not ready while it still answers, before its stop begins. */
  drainSeconds: number;
  uploadDir: string;
  /** Where uploaded pictures and published packages are kept: this machine's upload folder, or an object store several machines share. */
  store: StoreConfig;
  /** Proxies whose X-Forwarded-For names the client, as addresses or ranges separated by commas; false for none. */
  trustProxy: string | false;
  appDist: string;
  /** The built operator console, served under its own path. */
  consoleDist: string;
  /** Origins besides the app's own that the app may send requests to (an API on another host). */
  connectOrigins: string[];
  staticDir: string;
  sandbox: boolean;
  timeZone: string;
  scrypt: { N: number; r: number; p: number };
  sessionIdleSeconds: number;
  sessionLifetimeSeconds: number;
  login: { maxFailures: number; failureWindowSeconds: number; lockSeconds: number };
  /** The operator console's staff sign-in and sessions. */
  console: ConsoleSettings;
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
  /** An assignment warns of another trip of the same driver or vehicle departing within this many minutes. */
  assignmentClashMinutes: number;
  /** What one user may upload in any 24 hours: files, and bytes all together. */
  uploadQuota: { filesPerDay: number; bytesPerDay: number };
  /** How often each server process removes uploads that nothing refers to a day after they came. */
  uploadSweepSeconds: number;
  wechat: { appId: string; secret: string; apiBase: string; timeoutMs: number; sandboxCodeTtlSeconds: number };
  /** The Ed25519 private key (PEM) that signs published app packages; kept outside the repository. */
  releaseSigningKeyFile: string | null;
  /** The public key the app is built with (32 raw bytes, base64): packages uploaded to the console are checked against it. */
  releasePublicKey: string;
  /** The largest app package the console takes in one upload. */
  releaseMaxBytes: number;
  sms: SmsSettings;
  payment: {
    /** sandbox: the local stand-in takes the money; live: the providers' own clients. */
    mode: ProviderMode;
    /** A prepared payment not yet confirmed is asked of its provider at most once in this many seconds. */
    queryGapSeconds: number;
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
  /** The live WeChat Pay merchant; the key files are read by the client, never kept here. */
  wechatPay: {
    appId: string;
    mchId: string;
    /** Serial number of the merchant API certificate. */
    merchantSerial: string;
    privateKeyFile: string | null;
    apiV3KeyFile: string | null;
    /** The APIv3 key that decrypts notifications, read from that file; null when unset, unreadable or empty. */
    apiV3Key: SecretText | null;
    /** WeChat Pay's public key (PEM) that its answers and notifications are verified with. */
    publicKeyFile: string | null;
    publicKeyId: string;
    apiBase: string;
    timeoutMs: number;
  };
  /** Notices sent to passengers' browsers; off while the VAPID keys are not set. */
  push: PushConfig;
  /** The live Alipay app; the keys are read from their files at start and never leave this process. */
  alipay: {
    /** The app id as given; empty when unset (the sandbox then names its own). */
    appId: string;
    /** The app's RSA private key, which signs our requests and order strings. */
    privateKey: KeyObject | null;
    /** Alipay's RSA public key, which checks its answers and notifications. */
    publicKey: KeyObject | null;
    /** A key file set but unusable, one line each, naming the setting and never the key. */
    keyFaults: string[];
    gateway: string;
    timeoutMs: number;
  };
}


export interface PushConfig {
  /** The VAPID public key, base64url of the uncompressed P-256 point, as browsers take it; empty: push is off. */
  publicKey: string;
  privateKeyFile: string | null;
  /** The private key read from that file; null when unset or unreadable. */
  privateKey: SecretText | null;
  /** A mailto: or https: contact the push services may write to. */
  subject: string;
  /** How long a push service keeps a notice for a browser that is offline. */
  ttlSeconds: number;
  /** Tries after the first for a push that failed otherwise than with its endpoint gone; each waits four times the one before. */
  retries: number;
  retryFirstMs: number;
  timeoutMs: number;
}

export interface ConsoleSettings {
  sessionIdleSeconds: number;
  sessionLifetimeSeconds: number;
  /** Wrong passwords of one login within the lock's time that lock it, for that time. */
  maxFailures: number;
  lockSeconds: number;
  /** Roles that sign in with a second factor. */
  totpRoles: StaffRole[];
  /** Encrypts the second factors' secrets at rest; null: a key the server makes once and keeps in the database. */
  totpKey: SecretText | null;
  /** How often each process looks for changes to push to the open dashboards. */
  livePollMs: number;
}

function staffRoles(env: Env, name: string, fallback: string): StaffRole[] {
  const listed = text(env, name, fallback);
  if (listed === 'none') return [];
  const roles = listed.split(',').map((role) => role.trim()).filter(Boolean);
  const wrong = roles.filter((role) => !(STAFF_ROLES as readonly string[]).includes(role));
  if (wrong.length > 0) throw new Error(`${name} must list roles among ${STAFF_ROLES.join(', ')}, got "${wrong.join(',')}"`);
  return roles as StaffRole[];
}

function totpKey(env: Env): SecretText | null {
  const name = 'KESTROVA_CONSOLE_TOTP_KEY_FILE';
  const keyFile = file(env, name);
  if (keyFile === null) return null;
  const key = readSecretFile(keyFile);
  if (!key) throw new Error(`${name} names a file that cannot be read or is empty`);
  return key;
}

/** Each outside service runs against its sandbox stand-in or the real provider. */
export type ProviderMode = 'sandbox' | 'live';

/** Verification texts through the provider's SDK in live mode. */
export interface SmsSettings {
  mode: ProviderMode;
  accessKeyId: string;
  /** Where the access key secret is kept; empty when unset. */
  accessKeySecretFile: string;
  /** Read from that file in live mode only; null when unset, unreadable or empty. */
  accessKeySecret: SecretText | null;
  signName: string;
  /** The provider's template for each code type; empty where unset. */
  templates: Record<CodeType, string>;
  /** The provider's origin: its own, or a stand-in on this machine. */
  endpoint: string;
  /** Longest a send may take before the code request fails. */
  timeoutMs: number;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Never logged nor answered. */
  secretAccessKey: string;
  /** Addresses the bucket in the path rather than the host name, as self-hosted stores want. */
  forcePathStyle: boolean;
}

export type StoreConfig = { kind: 'local' } | { kind: 's3'; s3: S3Settings };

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

function file(env: Env, name: string): string | null {
  const value = text(env, name, '');
  return value === '' ? null : fromWorkingFolder(env, value);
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

function providerMode(env: Env, name: string, sandbox: boolean): ProviderMode {
  const mode = text(env, name, sandbox ? 'sandbox' : 'live');
  if (mode !== 'sandbox' && mode !== 'live') throw new Error(`${name} must be sandbox or live, got "${mode}"`);
  return mode;
}

// A relative file is taken from where the command was run, as npm scripts change the folder.
const fromWorkingFolder = (env: Env, file: string) => path.resolve(env.INIT_CWD ?? '', file);

function smsEndpoint(env: Env): string {
  const name = 'KESTROVA_SMS_ENDPOINT';
  const url = text(env, name, 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, '');
  const origin = /^(https?):\/\/([^/?#@]+)$/.exec(url);
  if (!origin) throw new Error(`${name} must be an http:// or https:// origin without a path, got "${url}"`);
  // the access key's signature and every code cross this line: plain http only to a stand-in on this machine
  if (origin[1] === 'http' && !isLoopbackHost(new URL(url).hostname)) throw new Error(`${name} must be an https:// address, got "${url}"`);
  return url;
}

function smsSettings(env: Env, sandbox: boolean): SmsSettings {
  const mode = providerMode(env, 'KESTROVA_SMS_MODE', sandbox);
  const secretFile = text(env, 'KESTROVA_SMS_ACCESS_KEY_SECRET_FILE', '');
  return {
    mode,
    accessKeyId: text(env, 'KESTROVA_SMS_ACCESS_KEY_ID', ''),
    accessKeySecretFile: secretFile,
    accessKeySecret: mode === 'live' && secretFile !== '' ? readSecretFile(fromWorkingFolder(env, secretFile)) : null,
    signName: text(env, 'KESTROVA_SMS_SIGN_NAME', ''),
    templates: Object.fromEntries(CODE_TYPE_LIST.map((type) => [type, text(env, `KESTROVA_SMS_TEMPLATE_${type}`, '')])) as Record<CodeType, string>,
    endpoint: smsEndpoint(env),
    timeoutMs: integer(env, 'KESTROVA_SMS_TIMEOUT_MS', 10_000, 1),
  };
}

/** A plain http:// address is accepted only on this machine, where the tests' stand-in runs. */
function gateway(env: Env): string {
  const url = text(env, 'KESTROVA_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`KESTROVA_ALIPAY_GATEWAY must be an https:// address, got "${url}"`);
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) {
    throw new Error(`KESTROVA_ALIPAY_GATEWAY must be an https:// address, got "${url}"`);
  }
  return url;
}

/** An RSA key from the PEM file a setting names, or why it cannot be used; the fault names the setting and the file, never what it holds. */
function rsaKeyFile(env: Env, name: string, kind: 'private' | 'public'): { key: KeyObject | null; fault: string | null } {
  const file = text(env, name, '');
  if (file === '') return { key: null, fault: null };
  const where = fromWorkingFolder(env, file);
  const fault = (why: string) => ({ key: null, fault: `${name}: ${why}` });
  let pem: string;
  try {
    pem = fs.readFileSync(where, 'utf8');
  } catch {
    return fault(`cannot read ${where}`);
  }
  // A private key would pass for a public one, and has no business in that file.
  if (kind === 'public' && pem.includes('PRIVATE KEY')) return fault(`${where} must hold a public key, not a private one`);
  let key: KeyObject;
  try {
    key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    return fault(`${where} holds no ${kind} key in PEM`);
  }
  if (key.asymmetricKeyType !== 'rsa' || key.type !== kind || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    return fault(`${where} must hold an RSA ${kind} key of at least 2048 bits`);
  }
  return { key, fault: null };
}

function alipaySettings(env: Env, paymentMode: ProviderMode): Config['alipay'] {
  // Read in live mode only, so a sandbox never trips over a key file left in its settings.
  const none = { key: null, fault: null };
  const privateKey = paymentMode === 'live' ? rsaKeyFile(env, 'KESTROVA_ALIPAY_PRIVATE_KEY_FILE', 'private') : none;
  const publicKey = paymentMode === 'live' ? rsaKeyFile(env, 'KESTROVA_ALIPAY_PUBLIC_KEY_FILE', 'public') : none;
  return {
    appId: text(env, 'KESTROVA_ALIPAY_APPID', ''),
    privateKey: privateKey.key,
    publicKey: publicKey.key,
    keyFaults: [privateKey.fault, publicKey.fault].filter((fault): fault is string => fault !== null),
    gateway: gateway(env),
    timeoutMs: integer(env, 'KESTROVA_ALIPAY_TIMEOUT_MS', 10_000, 1),
  };
}

/** A secret given itself or as a file holding it, so it can stay out of the environment. */
function secret(env: Env, name: string): string {
  const file = text(env, `${name}_FILE`, '');
  if (file === '') return text(env, name, '');
  try {
    return fs.readFileSync(path.resolve(env.INIT_CWD ?? '', file), 'utf8').trim();
  } catch (error) {
    throw new Error(`${name}_FILE names a file that cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

function store(env: Env): StoreConfig {
  const kind = text(env, 'KESTROVA_UPLOAD_STORE', 'local');
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error(`KESTROVA_UPLOAD_STORE must be local or s3, got "${kind}"`);
  const forcePathStyle = text(env, 'KESTROVA_S3_FORCE_PATH_STYLE', '0');
  if (forcePathStyle !== '0' && forcePathStyle !== '1') throw new Error(`KESTROVA_S3_FORCE_PATH_STYLE must be 0 or 1, got "${forcePathStyle}"`);
  return {
    kind,
    s3: {
      endpoint: text(env, 'KESTROVA_S3_ENDPOINT', ''),
      bucket: text(env, 'KESTROVA_S3_BUCKET', ''),
      region: text(env, 'KESTROVA_S3_REGION', ''),
      accessKeyId: text(env, 'KESTROVA_S3_ACCESS_KEY_ID', ''),
      secretAccessKey: secret(env, 'KESTROVA_S3_SECRET_ACCESS_KEY'),
      forcePathStyle: forcePathStyle === '1',
    },
  };
}

/** One line for each setting the chosen store needs and lacks; empty when it can start. */
export function missingStoreSettings(config: Pick<Config, 'store'>): string[] {
  if (config.store.kind !== 's3') return [];
  const { s3 } = config.store;
  const needed: [string, string][] = [
    ['KESTROVA_S3_ENDPOINT', s3.endpoint],
    ['KESTROVA_S3_BUCKET', s3.bucket],
    ['KESTROVA_S3_REGION', s3.region],
    ['KESTROVA_S3_ACCESS_KEY_ID', s3.accessKeyId],
    ['KESTROVA_S3_SECRET_ACCESS_KEY (or KESTROVA_S3_SECRET_ACCESS_KEY_FILE)', s3.secretAccessKey],
  ];
  return needed.filter(([, value]) => value === '').map(([name]) => `KESTROVA_UPLOAD_STORE=s3 needs ${name}`);
}

export function loadConfig(env: Env = process.env): Config {
  const sandbox = env.KESTROVA_SANDBOX !== '0';
  const dataDir = path.resolve(text(env, 'KESTROVA_DATA_DIR', path.join(REPO_ROOT, 'server', 'data')));
  const scryptN = integer(env, 'KESTROVA_SCRYPT_N', 131072, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`KESTROVA_SCRYPT_N must be a power of two, got ${scryptN}`);
  const apiV3KeyFile = file(env, 'KESTROVA_WECHATPAY_APIV3_KEY_FILE');
  return {
    host: text(env, 'KESTROVA_SERVER_HOST', '127.0.0.1'),
    port: integer(env, 'KESTROVA_PORT', 8787),
    logLevel: text(env, 'KESTROVA_LOG_LEVEL', 'info'),
    dataDir,
    databaseFile: path.join(dataDir, 'kestrova.sqlite'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'KESTROVA_DATABASE_POOL_SIZE', 10, 1),
    workers: env.KESTROVA_WORKERS === undefined || env.KESTROVA_WORKERS === '' ? null : integer(env, 'KESTROVA_WORKERS', 1, 1),
    shutdownSeconds: integer(env, 'KESTROVA_SHUTDOWN_SECONDS', 25, 1),
    readyTimeoutMs: integer(env, 'KESTROVA_READY_TIMEOUT_MS', 2000, 1),
    drainSeconds: integer(env, 'KESTROVA_DRAIN_SECONDS', 5),
    uploadDir: path.join(dataDir, 'upload'),
    store: store(env),
    trustProxy: text(env, 'KESTROVA_TRUST_PROXY', '') || false,
    appDist: path.resolve(text(env, 'KESTROVA_APP_DIST', path.join(REPO_ROOT, 'app', 'dist'))),
    consoleDist: path.resolve(text(env, 'KESTROVA_CONSOLE_DIST', path.join(REPO_ROOT, 'console', 'dist'))),
    connectOrigins: text(env, 'KESTROVA_CONNECT_ORIGINS', '').split(/[\s,]+/).filter(Boolean),
    staticDir: path.join(REPO_ROOT, 'server', 'static'),
    sandbox,
    timeZone: text(env, 'KESTROVA_TIME_ZONE', 'Asia/Shanghai'),
    scrypt: { N: scryptN, r: 8, p: 1 },
    sessionIdleSeconds: integer(env, 'KESTROVA_SESSION_IDLE_SECONDS', 7 * 24 * 3600, 1),
    sessionLifetimeSeconds: integer(env, 'KESTROVA_SESSION_LIFETIME_SECONDS', 30 * 24 * 3600, 1),
    login: {
      maxFailures: integer(env, 'KESTROVA_LOGIN_MAX_FAILURES', 5, 1),
      failureWindowSeconds: integer(env, 'KESTROVA_LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1),
      lockSeconds: integer(env, 'KESTROVA_LOGIN_LOCK_SECONDS', 15 * 60, 1),
    },
    console: {
      sessionIdleSeconds: integer(env, 'KESTROVA_CONSOLE_SESSION_IDLE_SECONDS', 30 * 60, 1),
      sessionLifetimeSeconds: integer(env, 'KESTROVA_CONSOLE_SESSION_LIFETIME_SECONDS', 12 * 3600, 1),
      maxFailures: integer(env, 'KESTROVA_CONSOLE_LOGIN_MAX_FAILURES', 5, 1),
      lockSeconds: integer(env, 'KESTROVA_CONSOLE_LOGIN_LOCK_SECONDS', 15 * 60, 1),
      totpRoles: staffRoles(env, 'KESTROVA_CONSOLE_TOTP_ROLES', 'admin,finance'),
      totpKey: totpKey(env),
      livePollMs: integer(env, 'KESTROVA_CONSOLE_LIVE_POLL_MS', 500, 50),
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
    assignmentClashMinutes: integer(env, 'KESTROVA_ASSIGNMENT_CLASH_MINUTES', 120),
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
    releasePublicKey: text(env, 'KESTROVA_RELEASE_PUBLIC_KEY', ''),
    releaseMaxBytes: integer(env, 'KESTROVA_RELEASE_MAX_BYTES', 300 * 1024 * 1024, 1),
    releaseSigningKeyFile: text(env, 'KESTROVA_RELEASE_SIGNING_KEY', '') === ''
      ? null
      : fromWorkingFolder(env, env.KESTROVA_RELEASE_SIGNING_KEY!),
    sms: smsSettings(env, sandbox),
    payment: {
      mode: providerMode(env, 'KESTROVA_PAYMENT_MODE', sandbox),
      queryGapSeconds: integer(env, 'KESTROVA_PAYMENT_QUERY_GAP_SECONDS', 5, 1),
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
    wechatPay: {
      appId: text(env, 'KESTROVA_WECHATPAY_APPID', ''),
      mchId: text(env, 'KESTROVA_WECHATPAY_MCHID', ''),
      merchantSerial: text(env, 'KESTROVA_WECHATPAY_MERCHANT_SERIAL', ''),
      privateKeyFile: file(env, 'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE'),
      apiV3KeyFile,
      apiV3Key: apiV3KeyFile === null ? null : readSecretFile(apiV3KeyFile),
      publicKeyFile: file(env, 'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE'),
      publicKeyId: text(env, 'KESTROVA_WECHATPAY_PUBLIC_KEY_ID', ''),
      apiBase: text(env, 'KESTROVA_WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      timeoutMs: integer(env, 'KESTROVA_WECHATPAY_TIMEOUT_MS', 10_000, 1),
    },
    alipay: alipaySettings(env, providerMode(env, 'KESTROVA_PAYMENT_MODE', sandbox)),
    push: pushSettings(env),
  };
}

function pushSettings(env: Env): PushConfig {
  const privateKeyFile = file(env, 'KESTROVA_VAPID_PRIVATE_KEY_FILE');
  return {
    publicKey: text(env, 'KESTROVA_VAPID_PUBLIC_KEY', ''),
    privateKeyFile,
    privateKey: privateKeyFile === null ? null : readSecretFile(privateKeyFile),
    subject: text(env, 'KESTROVA_VAPID_SUBJECT', ''),
    ttlSeconds: integer(env, 'KESTROVA_PUSH_TTL_SECONDS', 24 * 3600, 0),
    retries: integer(env, 'KESTROVA_PUSH_RETRIES', 3, 0),
    retryFirstMs: integer(env, 'KESTROVA_PUSH_RETRY_MS', 2000, 1),
    timeoutMs: integer(env, 'KESTROVA_PUSH_TIMEOUT_MS', 10_000, 1),
  };
}

const base64url = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0));

/**
 * Push is off with none of its three settings and on with all of them right; one line for each that
 * is missing or wrong otherwise. Never shows the key.
 */
export function missingPushSettings(config: Config): string[] {
  const push = config.push;
  if (push.publicKey === '' && push.privateKeyFile === null && push.subject === '') return [];
  const lines: string[] = [];
  const publicKey = base64url(push.publicKey);
  if (push.publicKey === '') lines.push('KESTROVA_VAPID_PUBLIC_KEY is not set');
  else if (publicKey.length !== 65 || publicKey[0] !== 4) lines.push('KESTROVA_VAPID_PUBLIC_KEY must be the base64url of an uncompressed P-256 public key');
  if (push.privateKeyFile === null) lines.push('KESTROVA_VAPID_PRIVATE_KEY_FILE is not set');
  else if (push.privateKey === null) lines.push('KESTROVA_VAPID_PRIVATE_KEY_FILE names no file this server can read, or an empty one');
  else {
    const privateKey = base64url(push.privateKey.reveal());
    let derived: Buffer | null = null;
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(privateKey);
      derived = ecdh.getPublicKey();
    } catch {
      lines.push('KESTROVA_VAPID_PRIVATE_KEY_FILE must hold the base64url of a P-256 private key (make one with: push keygen <file>)');
    }
    if (derived && publicKey.length === 65 && !derived.equals(publicKey)) lines.push('KESTROVA_VAPID_PUBLIC_KEY is not the public half of KESTROVA_VAPID_PRIVATE_KEY_FILE');
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(push.subject)) lines.push('KESTROVA_VAPID_SUBJECT must be a mailto: or https: contact');
  return lines.map((line) => `${line}, needed for notices by push`);
}

/** The lines naming each setting the texts lack in live mode; none in the sandbox. */
export function missingSmsSettings(config: Config): string[] {
  const sms = config.sms;
  if (sms.mode !== 'live') return [];
  const line = (name: string, fault = 'is not set') => `${name} ${fault}, needed when KESTROVA_SMS_MODE is live`;
  const lines: string[] = [];
  if (sms.accessKeyId === '') lines.push(line('KESTROVA_SMS_ACCESS_KEY_ID'));
  if (sms.accessKeySecretFile === '') lines.push(line('KESTROVA_SMS_ACCESS_KEY_SECRET_FILE'));
  else if (sms.accessKeySecret === null) lines.push(line('KESTROVA_SMS_ACCESS_KEY_SECRET_FILE', 'names a file that cannot be read or is empty'));
  if (sms.signName === '') lines.push(line('KESTROVA_SMS_SIGN_NAME'));
  for (const type of CODE_TYPE_LIST) if (sms.templates[type] === '') lines.push(line(`KESTROVA_SMS_TEMPLATE_${type}`));
  return lines;
}

/** Each outside service's check of its live settings; a service that gains a live mode adds its own. */
const LIVE_SETTING_CHECKS: Array<(config: Config) => string[]> = [missingSmsSettings, missingPaymentSettings, missingPushSettings];

/** One line for each setting a live mode needs and lacks: the server does not start while there are any. */
export function missingLiveSettings(config: Config): string[] {
  return LIVE_SETTING_CHECKS.flatMap((check) => check(config));
}

function readable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function holdsRsaKey(file: string, parse: (pem: string) => KeyObject): boolean {
  try {
    return parse(fs.readFileSync(file, 'utf8')).asymmetricKeyType === 'rsa';
  } catch {
    return false;
  }
}

/** One line for each setting live WeChat Pay cannot do without; empty when it has them all. Never shows a key. */
export function missingWechatPaySettings(config: Config): string[] {
  const settings = config.wechatPay;
  const missing: string[] = [];
  const required: [string, string][] = [
    ['KESTROVA_WECHATPAY_APPID', settings.appId],
    ['KESTROVA_WECHATPAY_MCHID', settings.mchId],
    ['KESTROVA_WECHATPAY_MERCHANT_SERIAL', settings.merchantSerial],
    ['KESTROVA_WECHATPAY_PUBLIC_KEY_ID', settings.publicKeyId],
  ];
  for (const [name, value] of required) if (value === '') missing.push(`${name} is not set`);
  if (settings.apiV3KeyFile === null) missing.push('KESTROVA_WECHATPAY_APIV3_KEY_FILE is not set');
  else if (settings.apiV3Key === null) missing.push('KESTROVA_WECHATPAY_APIV3_KEY_FILE names no file this server can read, or an empty one');
  // The key is used as the AES-256 key byte for byte, so anything but 32 bytes can never decrypt a notification.
  else if (Buffer.byteLength(settings.apiV3Key.reveal()) !== 32) missing.push('KESTROVA_WECHATPAY_APIV3_KEY_FILE must hold a 32-character key');
  const files: [string, string | null, (pem: string) => KeyObject][] = [
    ['KESTROVA_WECHATPAY_PRIVATE_KEY_FILE', settings.privateKeyFile, createPrivateKey],
    ['KESTROVA_WECHATPAY_PUBLIC_KEY_FILE', settings.publicKeyFile, createPublicKey],
  ];
  for (const [name, value, parse] of files) {
    if (value === null) missing.push(`${name} is not set`);
    else if (!readable(value)) missing.push(`${name} names no file this server can read`);
    else if (config.payment.mode === 'live' && !holdsRsaKey(value, parse)) missing.push(`${name} does not hold an RSA key in PEM`);
  }
  // WeChat Pay sends notifications only to an https address.
  if (!config.publicUrl.startsWith('https://')) missing.push('KESTROVA_PUBLIC_URL must be the https:// address WeChat Pay sends its notifications to');
  return missing;
}

/** The settings live Alipay payments need that are not set, by name; empty when it can run. */
export function missingAlipaySettings(config: Config): string[] {
  const needed: [string, unknown][] = [
    ['KESTROVA_ALIPAY_APPID', config.alipay.appId],
    ['KESTROVA_ALIPAY_PRIVATE_KEY_FILE', config.alipay.privateKey],
    ['KESTROVA_ALIPAY_PUBLIC_KEY_FILE', config.alipay.publicKey],
    // Alipay's notifications need the address passengers' phones and Alipay reach us at.
    ['KESTROVA_PUBLIC_URL', config.publicUrl],
  ];
  const faulty = config.alipay.keyFaults.map((fault) => fault.split(':')[0]);
  return needed.filter(([name, value]) => !value && !faulty.includes(name)).map(([name]) => name);
}

/** With payments live, one line for each setting either provider lacks or cannot use; none in the sandbox. */
export function missingPaymentSettings(config: Config): string[] {
  if (config.payment.mode !== 'live') return [];
  return [
    ...missingWechatPaySettings(config),
    ...missingAlipaySettings(config).map((name) => `${name} is not set`),
    ...config.alipay.keyFaults,
  ].map((line) => `${line}, needed when KESTROVA_PAYMENT_MODE is live`);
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
