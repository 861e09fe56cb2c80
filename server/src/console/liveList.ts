import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../shared/context';
import { findStaffSession } from '../staff/signIn';
import { sessionCookie } from './route';

const HEARTBEAT_MS = 15_000;

/**
 * A list pushed as server-sent events to the consoles open on this process: sent at once, then
 * whenever it reads differently. A change may come from any process or the command line, so while
 * anyone listens the list is read again every few hundred milliseconds.
 */
export class LiveList<T> {
  /** Each open stream with the session token it was opened with. */
  private readonly streams = new Map<ServerResponse, string>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private last = '';
  private reading = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly event: string,
    private readonly read: () => Promise<T>,
  ) {}

  /** Takes the request over as an event stream. */
  async open(reply: FastifyReply): Promise<void> {
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // a proxy in front must pass each event on as it comes
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    await this.add(stream, sessionCookie(reply.request));
  }

  /** Sends the list to the stream now and on every change, while the session of `token` lasts. */
  async add(stream: ServerResponse, token: string): Promise<void> {
    this.streams.set(stream, token);
    stream.on('close', () => {
      this.streams.delete(stream);
      if (this.streams.size === 0) this.stop();
    });
    const data = JSON.stringify(await this.read());
    if (this.streams.size === 1) this.last = data;
    this.send(stream, data);
    this.timer ??= setInterval(() => void this.tick(), this.ctx.config.console.livePollMs);
    this.heartbeat ??= setInterval(() => void this.beat(), HEARTBEAT_MS);
  }

  /** Keeps the streams open through proxies, and ends those whose session has ended since. */
  async beat(): Promise<void> {
    for (const [stream, token] of this.streams) {
      const open = await findStaffSession(this.ctx, token, false).catch(() => true);
      if (open) stream.write(': still here\n\n');
      else stream.end();
    }
  }

  private send(stream: ServerResponse, data: string): void {
    stream.write(`event: ${this.event}\ndata: ${data}\n\n`);
  }

  async tick(): Promise<void> {
    if (this.reading || this.streams.size === 0) return;
    this.reading = true;
    try {
      const data = JSON.stringify(await this.read());
      if (data === this.last) return;
      this.last = data;
      for (const stream of this.streams.keys()) this.send(stream, data);
    } catch {
      // the database may be briefly away; the next tick tries again
    } finally {
      this.reading = false;
    }
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = this.heartbeat = null;
  }

  /** Ends every stream, for the process's stop. */
  close(): void {
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
    this.stop();
  }
}
