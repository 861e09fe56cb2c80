/*
 * Starts the server as a separate process, sends it SIGTERM and checks how it stops, from the
 * client's side of real sockets. The helpers open connections in chosen states: a request half
 * sent, a connection that has not spoken yet, and whole requests with or without a keep-alive
 * agent. The cases cover a plain stop under load, a drain period before the stop, and a request
 * that outlasts the time allowed. Each needs its connections in place before the signal, and the
 * timings are then measured from it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, PROBE_ROUTES } from '@kestrova/contract';
import WebSocket from 'ws';
import { freshSchema, schemaUrl, startServerProcess, TEST_ENGINE } from './testing';

const SLOW = 60_000;
const CAR_MODELS = `/api/m3588/${ENDPOINTS.carModels.id}`;

/** A request whose body is still on its way: the server has accepted it and waits for the rest. */
function halfSent(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let heard = '';
  socket.on('data', (chunk) => (heard += chunk.toString()));
  // A socket error with no listener is thrown as an uncaught exception, so a reset while the
  // server stops would break the run.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The length promises two bytes and only `{` goes out; `finish` adds `}`, which completes the
  // JSON body `{}`.
  socket.write(`POST ${CAR_MODELS} HTTP/1.1\r\nHost: kestrova\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{`);
  return { finish: () => socket.write('}'), heard: () => heard, closed };
}

/** A connection open before the stop whose first request comes only after it began. */
function lateFirstRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let heard = '';
  socket.on('data', (chunk) => (heard += chunk.toString()));
  socket.on('error', () => {});
  return { send: () => socket.write(`GET ${PROBE_ROUTES.alive} HTTP/1.1\r\nHost: kestrova\r\n\r\n`), heard: () => heard };
}

/**
 * One request (`/healthz` unless told), on a kept-alive connection where the agent has one, or a new
 * one without an agent: its status, or the error that ended it and on which connection.
 */
function ask(
  port: number,
  agent: http.Agent | false,
  { path = PROBE_ROUTES.alive as string, method = 'GET', body = '' } = {},
): Promise<{ status?: number; body?: string; error?: string }> {
  // Never rejects: a failed request resolves with `error`, so a caller can collect failures beside
  // answers and judge them together.
  return new Promise((resolve) => {
    const headers = body ? { 'content-type': 'application/json' } : {};
    const request = http.request({ host: '127.0.0.1', port, path, method, headers, agent, timeout: 10_000 }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body }));
      // An answer broken off midway gets no "on a ... connection" ending, so the first case's
      // pattern for permitted errors doesn't match it.
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: `${error.code ?? error.message} on a ${request.reusedSocket ? 'kept-alive' : 'new'} connection` }),
    );
    request.end(body);
  });
}

/**
 * The two-worker way runs only when the tests use PostgreSQL; otherwise the one-process way stands
 * alone.
 */
const ways = [
  { label: 'one process', workers: 1 },
  ...(TEST_ENGINE === 'postgres' ? [{ label: 'a primary with two workers', workers: 2 }] : []),
];

describe.each(ways)('a graceful stop: $label', { timeout: SLOW }, ({ workers }) => {
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (TEST_ENGINE === 'postgres') schema = await freshSchema();
  }, SLOW);
  afterAll(async () => {
    await schema?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, SLOW);
  // Each start gets its own data folder, while on PostgreSQL all starts in one way share its
  // schema. Without a second argument there is no drain.
  const start = (shutdownSeconds: number, drainSeconds = 0) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-stop-'));
    dirs.push(dir);
    return startServerProcess({
      KESTROVA_DATA_DIR: dir,
      KESTROVA_WORKERS: String(workers),
      KESTROVA_SHUTDOWN_SECONDS: String(shutdownSeconds),
      KESTROVA_DRAIN_SECONDS: String(drainSeconds),
      ...(schema ? { DATABASE_URL: schemaUrl(schema.name) } : {}),
    });
  };

  it('answers every request it accepted, refuses new connections, closes the chat sockets and exits', async () => {
    const server = await start(20);
    const port = Number(new URL(server.url).port);
    const inFlight = halfSent(port);
    const late = lateFirstRequest(port);
    // Sends nothing at all, so the stop must end it without a request to wait for.
    const silent = net.connect(port, '127.0.0.1').on('error', () => {});
    const chat = new WebSocket(`ws://127.0.0.1:${port}/socket/`);
    await new Promise((resolve, reject) => chat.once('open', resolve).once('error', reject));
    const chatClosed = new Promise<number>((resolve) => chat.once('close', (code) => resolve(code)));

    // ten clients asking one after another on kept-alive connections, until the server is gone
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
    const answers: Awaited<ReturnType<typeof ask>>[] = [];
    let signalled = false;
    const stream = Array.from({ length: 10 }, async () => {
      for (;;) {
        const answer = await ask(port, agent);
        answers.push(answer);
        // An error before the signal doesn't end the loop; it is recorded and fails the checks
        // below if it isn't a permitted one.
        if (signalled && answer.error) return;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stoppedAt = Date.now();
    // Set before the kill, so the first refusal after the signal already ends a client's loop.
    signalled = true;
    process.kill(server.pid, 'SIGTERM');
    // Gives the stop time to begin, so the body's last byte and the late request both arrive while
    // it is under way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    inFlight.finish();
    late.send();
    await Promise.all(stream);
    const code = await server.exited;

    // a new connection still queued in the kernel, never taken by the process, is reset when the port closes
    const errors = new Set(answers.filter((a) => a.error).map((a) => a.error));
    expect([...errors]).toContain('ECONNREFUSED on a new connection');
    // An error on a kept-alive connection would mean the server dropped one it had already
    // accepted, so only new connections may fail.
    expect([...errors].filter((error) => !/^(ECONNREFUSED|ECONNRESET) on a new connection$/.test(error!))).toEqual([]);
    expect(code).toBe(0);
    expect(silent.destroyed || silent.readableEnded).toBe(true);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(inFlight.heard()).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n\{"code":1/);
    // The late request is still answered, but with `Connection: close`, so the client won't send
    // another on that connection.
    expect(late.heard()).toMatch(/^HTTP\/1\.1 200[\s\S]*[Cc]onnection: close[\s\S]*\r\n\r\nok\n$/);
    // `ws` reports 1006 when a connection ends without a close frame, so any other code shows the
    // server closed it properly.
    expect(await chatClosed).not.toBe(1006);
    expect(answers.filter((a) => a.status === 200 && a.body === 'ok\n').length).toBeGreaterThan(10);
    expect(answers.every((a) => a.error || (a.status === 200 && a.body === 'ok\n'))).toBe(true);
  });

  it('says it is not ready through the drain after SIGTERM while it answers everything else, new connections too, then stops', async () => {
    const drainSeconds = 3;
    const server = await start(20, drainSeconds);
    const port = Number(new URL(server.url).port);
    const agent = new http.Agent({ keepAlive: true });
    expect(await ask(port, agent, { path: PROBE_ROUTES.ready })).toMatchObject({ status: 200 });
    const stoppedAt = Date.now();
    process.kill(server.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));

    // new connections reach every worker there is
    const ready = await Promise.all(Array.from({ length: 4 }, () => ask(port, false, { path: PROBE_ROUTES.ready })));
    // Four separate connections, as `false` turns the agent off; all must hear 503 while the other
    // endpoints still answer.
    expect(ready).toEqual(Array(4).fill({ status: 503, body: 'stopping\n' }));
    const models = await ask(port, false, { path: CAR_MODELS, method: 'POST', body: '{}' });
    expect([models.status, JSON.parse(models.body ?? '{}').code]).toEqual([200, 1]);
    expect(await ask(port, agent)).toEqual({ status: 200, body: 'ok\n' });
    // Shows that the answers above came within the drain: with 3 seconds, less than 3000 ms after
    // the signal.
    expect(Date.now() - stoppedAt).toBeLessThan(drainSeconds * 1000);

    expect(await server.exited).toBe(0);
    const took = Date.now() - stoppedAt;
    // The exit must come after the whole drain yet soon after it: from 3000 ms to under 8000 ms
    // here.
    expect(took).toBeGreaterThanOrEqual(drainSeconds * 1000);
    expect(took).toBeLessThan(drainSeconds * 1000 + 5_000);
  });

  it('cuts a request still unfinished when the setting runs out, and exits', async () => {
    const server = await start(2);
    const stuck = halfSent(Number(new URL(server.url).port));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stoppedAt = Date.now();
    process.kill(server.pid, 'SIGTERM');
    // `finish` is never called, so this resolves only once the server cuts the connection.
    await stuck.closed;
    await server.exited;
    const took = Date.now() - stoppedAt;
    // With a setting of 2 seconds the cut is due near 2000 ms; the lower bound leaves 200 ms of
    // slack, yet still fails a server that drops the request at once.
    expect(took).toBeGreaterThan(1_800);
    expect(took).toBeLessThan(5_000);
  });
});
