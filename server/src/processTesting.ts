/*
 * Starts the server as separate operating system processes for a test and hands back helpers to
 * talk to it. A fresh schema and a temporary data directory belong to one start, and close() gives
 * both back. The address is read from the child's printed output, and the returned post helpers
 * then send JSON to it. The test's own database connection opens on the same schema once the
 * server has announced itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase, type Db } from './shared/db';
import { API_PREFIX } from './shared/endpoint';
import type { Envelope } from './shared/envelope';
import { freshSchema } from './testing';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface ServerProcesses {
  url: string;
  /** The same database the processes use, for building the world and checking it afterwards. */
  db: Db;
  post<T = any>(id: string, body?: object, token?: string): Promise<Envelope<T>>;
  /** POST a path outside the API, e.g. "/sandbox/pay". */
  postPath<T = any>(route: string, body: object): Promise<Envelope<T>>;
  close(): Promise<void>;
}

/**
 * `workers` real server processes on one port (the production start-up, `KESTROVA_WORKERS`), on
 * a fresh schema of the PostgreSQL test database, with cheap password hashing unless told otherwise.
 */
export async function startServerProcesses(options: { workers: number; env?: Record<string, string> }): Promise<ServerProcesses> {
  const base = process.env.KESTROVA_TEST_DATABASE_URL;
  if (!base) throw new Error('Several server processes need KESTROVA_TEST_DATABASE_URL');
  const schema = await freshSchema();
  // The schema travels inside the connection address, so the child needs no setting of its own for
  // it. A base without a query gains ?options=-c%20search_path%3D followed by the schema name; a
  // base that has one gains &options=.
  const databaseUrl = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema.name}`)}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-processes-'));
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. options.env is spread last, so a test can override any value set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      KESTROVA_WORKERS: String(options.workers),
      KESTROVA_PORT: '0',
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_SCRYPT_N: '1024',
      KESTROVA_LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an exit that happens before close() is called is
  // still noticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server processes did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      // Searches the whole output so far, because a line may arrive split over two chunks. The
      // whitespace required at the end keeps a half-received port from matching, and a closing
      // slash is left out so that routes can be appended.
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the address is known the promise is settled, so a later exit rejects nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (${code}):\n${output}`));
    });
  });
  const database = connectDatabase({ databaseUrl: base, databaseFile: '', databasePoolSize: 4, schema: schema.name });
  const send = async (route: string, body: object, token?: string) => {
    const response = await fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Envelope<any>;
  };
  return {
    url,
    db: database.db,
    post: (id, body = {}, token) => send(API_PREFIX + id, body, token),
    postPath: (route, body) => send(route, body),
    async close() {
      // The processes must be gone before their schema is dropped and their directory deleted,
      // since they use both until they exit.
      child.kill('SIGTERM');
      await exited;
      await database.close();
      await schema.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
