import type { Config } from '../config';
import type { SessionChecker } from './auth';
import type { Db } from './db';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import { s3Store } from './s3Store';
import { localFolderStore, type FileStore } from './storage';

/** What every domain's code receives: the data, the settings and the clock. */
export interface ServerContext {
  db: Db;
  config: Config;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  /** Uploaded pictures and published packages. */
  storage: FileStore;
  /** Every password hash and check of the process goes through it, so only a few run at once. */
  hasher: PasswordHasher;
}

/** The store the settings name. */
export function storeOf(config: Pick<Config, 'store' | 'uploadDir'>): FileStore {
  return config.store.kind === 's3' ? s3Store(config.store.s3) : localFolderStore(config.uploadDir);
}

/** The context of one process: the store of the settings, the real clock and a hasher of its own unless given. */
export function serverContext(db: Db, config: Config, parts: Partial<Omit<ServerContext, 'db' | 'config'>> = {}): ServerContext {
  return {
    db,
    config,
    now: parts.now ?? (() => Date.now()),
    storage: parts.storage ?? storeOf(config),
    hasher: parts.hasher ?? createPasswordHasher(config.hashConcurrency),
  };
}

/** What routes receive at registration: the server context and how a session token is checked. */
export interface RouteContext extends ServerContext {
  checkSession: SessionChecker;
  /** Asks the payment providers about an order's prepared, unconfirmed payments before it is read; never throws. */
  findLostPayments(orderId: number): Promise<void>;
}
