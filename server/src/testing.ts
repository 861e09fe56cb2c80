import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import S3rver from 's3rver';
import { onTestFinished } from 'vitest';
import { buildApp } from './app';
import { loadConfig, type Config, type S3Settings } from './config';
import { seed } from './seed';
import { serverContext, type ServerContext } from './shared/context';
import { connectDatabase, type DatabaseConnection, type Db, type Engine } from './shared/db';
import { API_PREFIX } from './shared/endpoint';
import type { Envelope } from './shared/envelope';

/** 2026-03-02 09:00 in Beijing: a fixed start so tests that move time read well. */
export const TEST_START = Date.parse('2026-03-02T09:00:00+08:00');

/** The engine this run of the suite tests on: SQLite, or PostgreSQL when its project sets it. */
export const TEST_ENGINE: Engine = process.env.KESTROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: { now: number; advance(ms: number): void };
  /** What the operator command line and domain functions receive, on the test clock. */
  ctx: ServerContext;
  /** POST an endpoint by its 13-character id with a JSON body; answers the envelope and the HTTP status. */
  post<T = any>(id: string, body?: object, token?: string): Promise<Envelope<T> & { status: number }>;
  get<T = any>(id: string, query?: Record<string, string>, token?: string): Promise<Envelope<T> & { status: number }>;
  close(): Promise<void>;
}

function envelopeOf(response: LightMyRequestResponse) {
  return { ...(response.json() as Envelope<any>), status: response.statusCode };
}

function testDatabaseUrl(): string {
  const url = process.env.KESTROVA_TEST_DATABASE_URL;
  if (!url) throw new Error('The PostgreSQL run needs KESTROVA_TEST_DATABASE_URL');
  return url;
}

/** A schema of its own on the test database, dropped again by the returned function. */
export async function freshSchema(): Promise<{ name: string; drop(): Promise<void> }> {
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl() });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  return {
    name,
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl() });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await client.end();
    },
  };
}

/** An empty database of the engine under test, no migration run: in memory, or a schema of its own; gone when the test ends. */
export async function emptyDatabase(): Promise<DatabaseConnection> {
  const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
  const database = connectDatabase({
    databaseUrl: schema ? testDatabaseUrl() : null,
    databaseFile: ':memory:',
    schema: schema?.name,
  });
  onTestFinished(async () => {
    await database.close();
    await schema?.drop();
  });
  return database;
}

const MIGRATIONS = path.resolve(import.meta.dirname, 'migrations');

/**
 * A database of the engine under test migrated up to, not including, the migration numbered `first`
 * ("047"), as a server of that time left it; `migrateRest()` runs that migration and every later one.
 */
export async function databaseBefore(first: string): Promise<{ database: DatabaseConnection; migrateRest(): Promise<void> }> {
  const dir = scratchFolder();
  const files = fs.readdirSync(MIGRATIONS);
  const copy = (keep: (file: string) => boolean) => {
    for (const file of files.filter(keep)) fs.copyFileSync(path.join(MIGRATIONS, file), path.join(dir, file));
  };
  copy((file) => file < first);
  const database = await emptyDatabase();
  await database.migrate({ dir });
  return {
    database,
    migrateRest: async () => {
      copy((file) => file >= first);
      await database.migrate({ dir });
    },
  };
}

/** A folder of its own holding `files` by name, removed when the test ends. */
export function scratchFolder(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * An S3-protocol store on a free port of this machine with one empty bucket, stopped when the test
 * ends, or by what `cleanUp` is handed (a suite's own clean-up, for a store that outlives one test).
 */
export async function s3StandIn(cleanUp: (stop: () => Promise<void>) => void = onTestFinished): Promise<S3Settings> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-s3-'));
  const bucket = 'kestrova-test';
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  cleanUp(async () => {
    await server.close();
    fs.rmSync(directory, { recursive: true, force: true });
  });
  // the stand-in takes any key pair; these are its documented defaults
  return { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true };
}

/** Settings that put a test server's files in a fresh stand-in store. */
export async function s3StandInEnv(cleanUp?: (stop: () => Promise<void>) => void): Promise<Record<string, string>> {
  const s3 = await s3StandIn(cleanUp);
  return {
    KESTROVA_UPLOAD_STORE: 's3',
    KESTROVA_S3_ENDPOINT: s3.endpoint,
    KESTROVA_S3_BUCKET: s3.bucket,
    KESTROVA_S3_REGION: s3.region,
    KESTROVA_S3_ACCESS_KEY_ID: s3.accessKeyId,
    KESTROVA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    KESTROVA_S3_FORCE_PATH_STYLE: '1',
  };
}

/**
 * A server on a fresh database of the engine under test (in memory for SQLite, its own schema
 * on PostgreSQL), with cheap password hashing and its own upload folder. The tables start empty
 * and a test builds what it needs with the fixture builders; `seed: true` runs the production seed
 * first, for a test of what that seed provides.
 */
export async function createTestServer(
  options: { env?: Record<string, string>; serveFiles?: boolean; seed?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  const config = loadConfig({ KESTROVA_DATA_DIR: dataDir, KESTROVA_SCRYPT_N: '1024', ...options.env });
  const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
  const database = connectDatabase({
    databaseUrl: schema ? testDatabaseUrl() : null,
    databaseFile: ':memory:',
    databasePoolSize: 4,
    schema: schema?.name,
  });
  try {
    await database.migrate();
    if (options.seed) await seed(database.db);
  } catch (error) {
    await database.close();
    await schema?.drop();
    throw error;
  }
  const clock = {
    now: TEST_START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const ctx = serverContext(database.db, config, { now: () => clock.now });
  const app = await buildApp({ context: ctx, serveFiles: options.serveFiles });
  const headers = (token?: string) => (token === undefined ? {} : { 'user-token': token });
  return {
    app,
    db: database.db,
    config,
    clock,
    ctx,
    async post(id, body = {}, token) {
      return envelopeOf(await app.inject({ method: 'POST', url: API_PREFIX + id, payload: body, headers: headers(token) }));
    },
    async get(id, query = {}, token) {
      return envelopeOf(await app.inject({ method: 'GET', url: API_PREFIX + id, query, headers: headers(token) }));
    },
    async close() {
      await app.close();
      await database.close();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A multipart body as a browser would send it, for `inject`. */
export function multipart(fields: Record<string, string>, files?: MultipartFile | MultipartFile[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kestrova-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files === undefined ? [] : [files].flat()) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** Output so far, for a failing test to show. */
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * The real server in a process of its own (`src/main.ts`), on a free port; with `compiled`, the
 * build `npm start` runs (`dist/main.js`, built beforehand); with `ownGroup`, in a process group
 * of its own that `process.kill(-pid, …)` reaches whole, primary and workers.
 */
export async function startServerProcess(env: Record<string, string>, { compiled = false, ownGroup = false } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, compiled ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    // one process unless a test asks for more; no drain: a test's stop need not wait for a load balancer
    env: { ...process.env, KESTROVA_PORT: '0', KESTROVA_SCRYPT_N: '1024', KESTROVA_LOG_LEVEL: 'warn', KESTROVA_WORKERS: '1', KESTROVA_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + output)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The address of the PostgreSQL test database with its search path set to one schema. */
export function schemaUrl(schema: string): string {
  const url = testDatabaseUrl();
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}
