import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { sql } from 'kysely';
import type { Db } from './shared/db';

interface Listening {
  kestrova: 'listening';
  url: string;
}

/** In a worker: tells the primary the address it answers on. */
export function tellPrimary(url: string): void {
  process.send?.({ kestrova: 'listening', url } satisfies Listening);
}

interface ClusterMessage {
  cmd?: unknown;
  act?: unknown;
  seq?: unknown;
  ack?: unknown;
}

/**
 * The primary accepts each connection and hands it to a worker, keeping its own copy open until the
 * worker says it took it. A worker that dies before saying so leaves that copy open for good: the
 * client's connection stays up with nobody on the other end. This watches the handing over and
 * answers a function that closes what the worker never took.
 */
function watchHandovers(worker: Worker): () => void {
  const given = new Map<unknown, { close(): void }>();
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: ClusterMessage, handle?: unknown, ...rest: unknown[]) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && typeof (handle as { close?: unknown })?.close === 'function') {
      given.set(message.seq, handle as { close(): void });
    }
    return send(message, handle, ...rest);
  }) as typeof child.send;
  child.on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.ack !== undefined) given.delete(message.ack);
  });
  return () => {
    for (const handle of given.values()) handle.close();
    given.clear();
  };
}

/**
 * Starts `count` server processes sharing one port and answers their address once all listen.
 * A process that dies is replaced. SIGINT and SIGTERM are passed on, each worker stopping the way
 * that signal asks; one still running `shutdownSeconds` later (and a little) is killed.
 */
export function runWorkers(count: number, shutdownSeconds: number): Promise<string> {
  let stopping = false;
  const start = (): Worker => {
    const worker = cluster.fork();
    worker.once('exit', watchHandovers(worker));
    return worker;
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    if (running().length === 0) process.exit(0);
    cluster.on('exit', () => {
      if (running().length === 0) process.exit(0);
    });
    // each worker has its own deadline; this one is for a worker that does not keep it
    setTimeout(() => {
      for (const worker of running()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, shutdownSeconds * 1000 + 2000).unref();
    for (const worker of running()) worker.process.kill(signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    let listening = 0;
    cluster.on('message', (_worker, message: Listening) => {
      if (message?.kestrova !== 'listening') return;
      listening++;
      if (listening === count) resolve(message.url);
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (listening < count) {
        reject(new Error(`A server process stopped while starting (${signal ?? code})`));
        return;
      }
      console.warn(`Server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      start();
    });
    for (let i = 0; i < count; i++) start();
  });
}

export interface ConnectionRoom {
  cores: number;
  poolSize: number;
  /** The database's connections: its limit, those kept for its administrators, and those open now. */
  maxConnections: number;
  reserved: number;
  inUse: number;
}

/** One process per core, no more than the database has room for pools of, and at least one; with what to say at start. */
export function defaultWorkerCount({ cores, poolSize, maxConnections, reserved, inUse }: ConnectionRoom): { count: number; said: string } {
  const pools = Math.floor(Math.max(0, maxConnections - reserved - inUse) / poolSize);
  const count = Math.max(1, Math.min(cores, pools));
  const processes = `${count} server process${count === 1 ? '' : 'es'}`;
  const room = `${maxConnections} connections, ${reserved} reserved, ${inUse} in use`;
  const why =
    pools >= cores
      ? `one per core (PostgreSQL has room for ${pools} pools of ${poolSize}: ${room})`
      : pools === 0
        ? `though PostgreSQL has no room for a pool of ${poolSize} (${room})`
        : `as many as PostgreSQL has room for pools of ${poolSize} (${room}), fewer than the ${cores} cores`;
  return { count, said: `KESTROVA_WORKERS not set: ${processes}, ${why}` };
}

/** What the database at `db` leaves for this server's pools now. */
export async function connectionRoom(db: Db, poolSize: number): Promise<ConnectionRoom> {
  const { rows } = await sql<{ max: number; reserved: number; in_use: number }>`
    SELECT current_setting('max_connections')::int AS max,
      current_setting('superuser_reserved_connections')::int + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) AS reserved,
      (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS in_use`.execute(db);
  const { max, reserved, in_use } = rows[0]!;
  return { cores: os.availableParallelism(), poolSize, maxConnections: max, reserved, inUse: in_use };
}
