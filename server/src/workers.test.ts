/*
 * Starts the fixture cluster as a separate process and uses real sockets and signals to check what
 * clients notice when a worker is killed. startCluster leaves the primary and the worker ids in
 * module variables, which the cleanup needs to wake stopped workers before it ends the primary.
 * The test watches its connections by polling, since their state changes in socket callbacks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let primary: ChildProcess | undefined;
let workerPids: number[] = [];
afterEach(async () => {
  // a stopped worker would hold the primary's orderly stop up for good
  for (const pid of workerPids) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // gone already
    }
  }
  // Both codes are null only while the process runs. The exit listener is attached before the
  // signal is sent, so the exit cannot be missed, and SIGKILL follows after five seconds if
  // SIGTERM has not been enough.
  if (primary && primary.exitCode === null && primary.signalCode === null) {
    const exited = new Promise((resolve) => primary!.once('exit', resolve));
    primary.kill('SIGTERM');
    const timer = setTimeout(() => primary!.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
});

async function startCluster(): Promise<{ port: number; pids: number[] }> {
  primary = spawn(process.execPath, ['--import', 'tsx', 'src/workers.fixture.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the line looked for. Errors
      // are read too, so the timeout message shows why the start failed.
      output += chunk.toString();
      const match = /listening http:\/\/127\.0\.0\.1:(\d+) workers ([\d,]+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      workerPids = match[2]!.split(',').map(Number);
      resolve({ port: Number(match[1]), pids: workerPids });
    };
    primary!.stdout!.on('data', read);
    primary!.stderr!.on('data', read);
  });
}

/** A client connection that asks once and stays open; it records what it hears and when it ends. */
function client(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let heard = '';
  let endedAt: number | null = null;
  socket.on('data', (chunk) => (heard += chunk.toString()));
  // Without a listener, a reset connection would throw and end the test run; the close event that
  // follows records the end.
  socket.on('error', () => {});
  socket.on('close', () => (endedAt = Date.now()));
  socket.write('GET / HTTP/1.1\r\nHost: kestrova\r\nConnection: keep-alive\r\n\r\n');
  return {
    /** The process id that answered, once one has. */
    answeredBy: () => {
      // The body is the bare process id after the blank line that closes the headers.
      const answer = /\r\n\r\n(\d+)$/.exec(heard);
      return answer ? Number(answer[1]) : null;
    },
    endedAt: () => endedAt,
  };
}

const until = async (check: () => boolean, ms: number) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
};

describe('the server processes', () => {
  it('ends the connections of a process that dies at once: one it served, and one handed to it that it never took', async () => {
    const { port, pids } = await startCluster();
    const idle = client(port);
    expect(await until(() => idle.answeredBy() !== null, 5000)).toBe(true);
    const dying = idle.answeredBy()!;
    const survivor = pids.find((pid) => pid !== dying)!;
    // Both stopped, each is handed one new connection that it cannot take yet.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const waiting = [client(port), client(port)];
    // A stopped worker cannot report anything to poll for, so this is a fixed wait for the primary
    // to hand both connections over.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(dying, 'SIGKILL');
    const killedAt = Date.now();
    expect(await until(() => idle.endedAt() !== null && waiting.some((c) => c.endedAt() !== null), 2000)).toBe(true);
    // A connection still open counts as 0, so the maximum reflects only those that ended.
    expect(Math.max(idle.endedAt()!, ...waiting.map((c) => c.endedAt() ?? 0)) - killedAt).toBeLessThan(1000);
    // The other process's connection is untouched and answered once it runs again.
    process.kill(survivor, 'SIGCONT');
    const kept = waiting.find((c) => c.endedAt() === null)!;
    expect(await until(() => kept.answeredBy() === survivor, 5000)).toBe(true);
    expect(kept.endedAt()).toBeNull();
  }, 60_000);
});
