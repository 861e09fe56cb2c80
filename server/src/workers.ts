import cluster, { type Worker } from 'node:cluster';

interface Listening {
  kestrova: 'listening';
  url: string;
}

/** In a worker: tells the primary the address it answers on. */
export function tellPrimary(url: string): void {
  process.send?.({ kestrova: 'listening', url } satisfies Listening);
}

/**
 * Starts `count` server processes sharing one port and answers their address once all listen.
 * A process that dies is replaced; SIGINT and SIGTERM stop them all.
 */
export function runWorkers(count: number): Promise<string> {
  let stopping = false;
  const start = (): Worker => cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
      if (workers.length === 0) process.exit(0);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
      for (const worker of workers) worker.process.kill('SIGTERM');
    });
  }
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
