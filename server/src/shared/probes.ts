// The load balancer's two probes, and the graceful stop that turns the readiness one off.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PROBE_ROUTES } from '@kestrova/contract';
import type { Config } from '../config';
import type { ServerContext } from './context';
import { sql } from './db';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// Servers whose process has been told to stop: not ready, though they may still answer everything else for a while.
const stopBegun = new WeakSet<Server>();

/** `/healthz` and `/readyz`: plain text, outside the envelope, never logged request by request. */
export function registerProbes(app: FastifyInstance, ctx: ServerContext): void {
  let stopping = false;
  let wasReady = true;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const text = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);

  app.get(PROBE_ROUTES.alive, { config: { quiet: true } }, (_request, reply) => text(reply, 200, 'ok\n'));
  app.get(PROBE_ROUTES.ready, { config: { quiet: true } }, async (request, reply) => {
    if (stopping || stopBegun.has(app.server)) return text(reply, 503, 'stopping\n');
    const checks = await Promise.allSettled([
      within(ctx.config.readyTimeoutMs, sql`SELECT 1`.execute(ctx.db)),
      within(ctx.config.readyTimeoutMs, ctx.storage.check()),
    ]);
    const [database, store] = checks.map((check) => (check.status === 'fulfilled' ? 'ok' : 'failing'));
    const ready = database === 'ok' && store === 'ok';
    // said once when it changes, not on every probe
    if (ready !== wasReady) {
      wasReady = ready;
      if (ready) request.log.info('ready again');
      else {
        const reasons = checks.map((check) => (check.status === 'rejected' ? String((check.reason as Error)?.message ?? check.reason) : null));
        request.log.warn({ database: reasons[0], store: reasons[1] }, 'not ready');
      }
    }
    return text(reply, ready ? 200 : 503, `database ${database}\nstore ${store}\n`);
  });
}

// Once the stop begins, a connection not answering anything is given this long to bring one more request.
const LAST_REQUEST_GRACE_MS = 1000;

/**
 * When the stop begins the server would close every connection not answering a request right
 * then, cutting a kept-alive one whose next request is already on its way. Here a connection
 * idle during the stop gets a moment to bring it (answered with the connection closing after it),
 * and is closed if it stays idle; one answering a long request gets the same once it has answered.
 */
function closeIdleGently(server: Server): void {
  const answering = new Map<Socket, number>();
  let stopping = false;
  const closeIfIdle = (socket: Socket) =>
    setTimeout(() => {
      if (answering.get(socket) === 0) socket.destroy();
    }, LAST_REQUEST_GRACE_MS).unref();
  server.on('connection', (socket: Socket) => {
    answering.set(socket, 0);
    socket.once('close', () => answering.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const count = answering.get(socket);
      if (count === undefined) return;
      answering.set(socket, count - 1);
      if (stopping && count === 1) closeIfIdle(socket);
    });
  });
  server.closeIdleConnections = () => {
    stopping = true;
    for (const [socket, count] of answering) if (count === 0) closeIfIdle(socket);
  };
}

/**
 * On SIGTERM: say not ready at once and go on answering for `drainSeconds`, so a load balancer
 * takes the machine out while its port is still open; then stop accepting, answer what was
 * accepted, close the sockets (the chat's among them) and then `afterwards` (the pools), then exit.
 * Whatever is still open `shutdownSeconds` after that is cut and the process exits with 1. SIGINT,
 * at a terminal, skips the wait (or ends it). Call before the server listens.
 */
export function stopOnSignals(
  app: FastifyInstance,
  { drainSeconds, shutdownSeconds }: Pick<Config, 'drainSeconds' | 'shutdownSeconds'>,
  afterwards: () => Promise<void>,
): void {
  closeIdleGently(app.server);
  let draining: NodeJS.Timeout | null = null;
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    if (draining) clearTimeout(draining);
    const deadline = setTimeout(() => {
      app.log.error(`Still busy ${shutdownSeconds} s after ${signal}: closing the connections left`);
      app.server.closeAllConnections();
      process.exit(1);
    }, shutdownSeconds * 1000);
    void app
      .close()
      .then(afterwards)
      .then(
        () => process.exit(0),
        (error: Error) => {
          clearTimeout(deadline);
          app.log.error({ err: { name: error.name, message: error.message } }, 'stop failed');
          process.exit(1);
        },
      );
  };
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    stopBegun.add(app.server);
    if (signal !== 'SIGTERM' || drainSeconds === 0) close(signal);
    else if (!draining) {
      app.log.info(`${signal}: not ready from now, stopping in ${drainSeconds} s`);
      draining = setTimeout(() => close(signal), drainSeconds * 1000);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
