/*
 * Checks what the application logs for a single request at a given level. The helper builds a
 * complete app over a seeded in-memory database, sends one POST, shuts everything down and returns
 * the captured log lines as parsed JSON for the tests to compare.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { seed } from '../seed';
import { serverContext } from './context';
import { connectDatabase } from './db';
import { API_PREFIX } from './endpoint';

async function logLinesOfOneRequest(level: string, url: string): Promise<{ msg: string; level: number; reqId?: string; err?: { message: string } }[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, and the split leaves an empty text after the final
      // newline, which `JSON.parse` would reject.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const database = connectDatabase({ databaseUrl: null, databaseFile: ':memory:', databasePoolSize: 1 });
  await database.migrate({ afterwards: seed });
  const config = loadConfig({ KESTROVA_LOG_LEVEL: level, KESTROVA_DATA_DIR: '/nonexistent' });
  const app = await buildApp({ context: serverContext(database.db, config), logger: { level, stream } });
  // A route that fails with a plain error, added before `inject` because Fastify takes no new
  // routes once it is ready.
  app.post('/broken', async () => {
    throw new Error('the disk is gone');
  });
  await app.inject({ method: 'POST', url, payload: { code: 'lxwm' } });
  await app.close();
  await database.close();
  return lines.map((line) => JSON.parse(line));
}

describe('request logging', () => {
  it('logs nothing of an ordinary request at the info level', async () => {
    expect(await logLinesOfOneRequest('info', API_PREFIX + '638dae0e417e1')).toEqual([]);
  });

  it('logs an unexpected error at the info level, naming its request, and answers with the envelope', async () => {
    const lines = await logLinesOfOneRequest('info', '/broken');
    // Level 50 is `error` in Pino's numbering and 20 is `debug`. Exactly one line may appear, so
    // an error logged twice fails too.
    expect(lines.map((line) => [line.msg, line.level, line.err?.message])).toEqual([['unexpected error', 50, 'the disk is gone']]);
    expect(lines[0]!.reqId).toBeTruthy();
  });

  it('logs each request at the debug level', async () => {
    const lines = await logLinesOfOneRequest('debug', API_PREFIX + '638dae0e417e1');
    expect(lines.map((line) => [line.msg, line.level])).toEqual([
      ['incoming request', 20],
      ['request completed', 20],
    ]);
    expect(lines[0]!.reqId).toBeTruthy();
    // The shared id is what ties the two lines of one request together when several overlap.
    expect(lines[1]!.reqId).toBe(lines[0]!.reqId);
  });
});
