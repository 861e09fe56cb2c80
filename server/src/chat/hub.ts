import type { ServerContext } from '../shared/context';
import { chatLine, lastMessageId, messagesAfter } from './chat';

/** What the hub needs of a socket. */
export interface ChatSocket {
  send(text: string): void;
}

/**
 * Passes new chat lines to the chat pages open on this server process. The lines may be written
 * by any process or by the operator's command line, so the hub reads them from the database.
 */
export class ChatHub {
  private readonly sockets = new Map<number, Set<ChatSocket>>();
  private timer: NodeJS.Timeout | null = null;
  private lastId: number | null = null;
  private reading = false;

  constructor(private readonly ctx: ServerContext) {}

  /** Passes the user's new lines to the socket from now on; answers how to stop. */
  async add(userId: number, socket: ChatSocket): Promise<() => void> {
    // from the newest line at this moment: the page itself asks for any it missed before
    this.lastId ??= await lastMessageId(this.ctx.db);
    const set = this.sockets.get(userId) ?? new Set();
    set.add(socket);
    this.sockets.set(userId, set);
    this.timer ??= setInterval(() => void this.tick(), this.ctx.config.chat.pollMs);
    return () => {
      set.delete(socket);
      if (set.size === 0) this.sockets.delete(userId);
      if (this.sockets.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // lines written while nobody listens need not be sent to anybody later
    this.lastId = null;
  }

  async tick(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      if (this.lastId === null) return;
      const rows = await messagesAfter(this.ctx.db, this.lastId);
      for (const row of rows) {
        this.lastId = row.id;
        const text = JSON.stringify({ type: 'messages', messages: [chatLine(row, this.ctx.config.timeZone)] });
        for (const socket of this.sockets.get(row.user_id) ?? []) socket.send(text);
      }
    } catch {
      // the database may be briefly away; the next tick tries again, and the pages poll meanwhile
    } finally {
      this.reading = false;
    }
  }
}
