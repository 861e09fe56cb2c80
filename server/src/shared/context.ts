import type { Config } from '../config';
import type { Database } from './db';

/** What every domain's routes receive at registration. */
export interface ServerContext {
  db: Database;
  config: Config;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
}
