import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { startSession } from '../accounts/sessions';
import { createUser, type UserRow } from '../accounts/users';
import { buildApp } from '../app';
import { loadConfig, type Config } from '../config';
import { seed } from '../seed';
import { migrate, openDatabase, type Database } from './db';
import { API_PREFIX } from './endpoint';
import type { Envelope } from './envelope';

/** 2026-03-02 09:00 in Beijing: a fixed start so tests that move time read well. */
export const TEST_START = Date.parse('2026-03-02T09:00:00+08:00');

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  config: Config;
  clock: { now: number; advance(ms: number): void };
  /** POST an endpoint by its 13-character id with a JSON body; answers the envelope and the HTTP status. */
  post<T = any>(id: string, body?: object, token?: string): Promise<Envelope<T> & { status: number }>;
  get<T = any>(id: string, query?: Record<string, string>, token?: string): Promise<Envelope<T> & { status: number }>;
  close(): Promise<void>;
}

function envelopeOf(response: LightMyRequestResponse) {
  return { ...(response.json() as Envelope<any>), status: response.statusCode };
}

/** A server on a fresh in-memory database with cheap password hashing and its own upload folder. */
export async function createTestServer(
  options: { env?: Record<string, string>; serveFiles?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  const config = loadConfig({ KESTROVA_DATA_DIR: dataDir, KESTROVA_SCRYPT_N: '1024', ...options.env });
  const db = openDatabase(':memory:');
  migrate(db);
  seed(db);
  const clock = {
    now: TEST_START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp({ db, config, clock: () => clock.now, serveFiles: options.serveFiles });
  const headers = (token?: string) => (token === undefined ? {} : { 'user-token': token });
  return {
    app,
    db,
    config,
    clock,
    async post(id, body = {}, token) {
      return envelopeOf(await app.inject({ method: 'POST', url: API_PREFIX + id, payload: body, headers: headers(token) }));
    },
    async get(id, query = {}, token) {
      return envelopeOf(await app.inject({ method: 'GET', url: API_PREFIX + id, query, headers: headers(token) }));
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user with a session, made directly in the database, for tests that need someone signed in. */
export function signedInUser(server: TestServer, mobile = '13900000001'): { user: UserRow; token: string } {
  const user = createUser(server.db, { mobile, passwordHash: null, now: server.clock.now });
  return { user, token: startSession(server.db, user.id, server.clock.now) };
}

/** A multipart body as a browser would send it, for `inject`. */
export function multipart(
  fields: Record<string, string>,
  file?: { field: string; filename: string; contentType: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kestrova-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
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
