/*
 * Asks the two probe routes for their answers through injected requests, first with a working
 * database and store, then with one of them failing. Readiness must turn to 503 and name the
 * failing part, while the liveness route keeps answering 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_ROUTES } from '@kestrova/contract';
import { buildApp } from '../app';
import { createTestServer, type TestServer } from '../testing';
import { connectDatabase } from './db';
import type { FileStore } from './storage';

describe('the load balancer probes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short limit keeps the case of the hanging store quick, as readiness waits this long
    // before giving up on a check.
    server = await createTestServer({ env: { KESTROVA_READY_TIMEOUT_MS: '200' } });
  });
  afterAll(() => server.close());

  it('answer in plain text, outside the envelope, while the database and the store answer', async () => {
    for (const url of [PROBE_ROUTES.alive, PROBE_ROUTES.ready]) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  // nothing listens on port 1
  const unreachable = connectDatabase({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', databaseFile: '' });
  afterAll(() => unreachable.close());
  // This promise never settles, so only the probe's own timer can end the wait.
  const hanging: FileStore = { ...({} as FileStore), check: () => new Promise(() => {}) };
  // Each row replaces one part of the working context, and the other must still read "ok", which
  // shows that one failed check does not hide the other's result.
  it.each([
    ['the database is out of reach', async () => ({ db: unreachable.db }), 'database failing\nstore ok\n'],
    ['the store does not answer in time', async () => ({ storage: hanging }), 'database ok\nstore failing\n'],
  ])('say not ready when %s, while the process still says it lives', async (_, parts, body) => {
    const app = await buildApp({ context: { ...server.ctx, ...(await parts()) } });
    try {
      const ready = await app.inject({ method: 'GET', url: PROBE_ROUTES.ready });
      expect([ready.statusCode, ready.body]).toEqual([503, body]);
      expect((await app.inject({ method: 'GET', url: PROBE_ROUTES.alive })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
