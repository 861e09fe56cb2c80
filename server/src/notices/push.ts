import net from 'node:net';
import webpush from 'web-push';
import { forgetEndpoint, type StoredSubscription } from '../accounts/pushSubscriptions';
import { isLoopbackHost, type Config, type PushConfig } from '../config';
import type { Db } from '../shared/db';

/** What the worker shows and where a tap leads. */
export interface PushMessage {
  /** the message's own number: a notice delivered twice shows once */
  id: number;
  title: string;
  body: string;
  order_sn: string;
}

export interface PushLog {
  warn(fields: object, message: string): void;
}

/** How one push ended, for the log and for the tests. */
export type PushOutcome = { endpoint: string; result: 'sent' | 'gone' | 'failed'; status: number | null; tries: number };

/**
 * Sends the notices of this process to the push services, after their transactions commit and
 * without anyone waiting: an endpoint answered 404 or 410 is forgotten at once, any other failure is
 * tried again a few times, each wait four times the one before.
 */
export class Pusher {
  readonly #pending = new Set<Promise<void>>();
  // each wait before a retry, with how to end it early
  readonly #waits = new Map<NodeJS.Timeout, () => void>();
  #stopped = false;

  constructor(
    private readonly db: Db,
    private readonly settings: PushConfig,
    private readonly log: PushLog | null = null,
    private readonly onOutcome: (outcome: PushOutcome) => void = () => {},
  ) {}

  send(subscriptions: readonly StoredSubscription[], message: PushMessage): void {
    const payload = JSON.stringify(message);
    for (const sub of subscriptions) this.#track(this.#deliver(sub, payload, 1));
  }

  /** Resolves once nothing is under way or waiting to be tried again. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  /** Drops the tries still waiting; those under way finish. */
  stop(): void {
    this.#stopped = true;
    for (const [timer, wake] of this.#waits) {
      clearTimeout(timer);
      wake();
    }
    this.#waits.clear();
  }

  #track(work: Promise<void>): void {
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
  }

  async #deliver(sub: StoredSubscription, payload: string, tries: number): Promise<void> {
    let status: number | null = null;
    try {
      const request = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.settings.subject, publicKey: this.settings.publicKey, privateKey: this.settings.privateKey!.reveal() },
        TTL: this.settings.ttlSeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
      // fetch sets the length from the body; a dispatcher a dependency installs refuses one given as well
      const { 'Content-Length': _length, ...headers } = request.headers as Record<string, string>;
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      status = answer.status;
      await answer.body?.cancel();
      if (status >= 200 && status < 300) return this.onOutcome({ endpoint: sub.endpoint, result: 'sent', status, tries });
      if (status === 404 || status === 410) {
        await forgetEndpoint(this.db, sub.endpoint);
        return this.onOutcome({ endpoint: sub.endpoint, result: 'gone', status, tries });
      }
    } catch {
      // no answer (refused, timed out): tried again like a failing one
    }
    if (tries > this.settings.retries || this.#stopped) {
      this.log?.warn({ status, tries }, 'push not delivered');
      return this.onOutcome({ endpoint: sub.endpoint, result: 'failed', status, tries });
    }
    const wait = this.settings.retryFirstMs * 4 ** (tries - 1);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.#waits.delete(timer);
        resolve();
      }, wait);
      timer.unref();
      this.#waits.set(timer, resolve);
    });
    if (!this.#stopped) return this.#deliver(sub, payload, tries + 1);
    this.onOutcome({ endpoint: sub.endpoint, result: 'failed', status, tries });
  }
}

/** True when push is set up: the start-up check has refused anything half set. */
export function pushIsOn(config: Pick<Config, 'push'>): boolean {
  return config.push.publicKey !== '' && config.push.privateKey !== null && config.push.subject !== '';
}

// The process's sender: notices written by this process go out from it.
let current: Pusher | null = null;

export function usePusher(pusher: Pusher | null): void {
  current?.stop();
  current = pusher;
}

export function currentPusher(): Pusher | null {
  return current;
}

const PRIVATE_V4 = [/^10\./, /^127\./, /^169\.254\./, /^172\.(1[6-9]|2\d|3[01])\./, /^192\.168\./, /^0\./, /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./];

/**
 * Whether the server may post to this endpoint: https to a public host; a bare address of a private
 * network never, as the server would be made to reach inside it. Loopback http only in the sandbox,
 * where the tests' push service runs on this machine.
 */
export function isAcceptableEndpoint(endpoint: string, sandbox: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (isLoopbackHost(host)) return sandbox && (url.protocol === 'http:' || url.protocol === 'https:');
  if (url.protocol !== 'https:') return false;
  if (net.isIPv4(host)) return !PRIVATE_V4.some((range) => range.test(host));
  if (net.isIPv6(host)) return !/^(fc|fd|fe8|fe9|fea|feb|::ffff:|::$)/.test(host);
  return host.includes('.') && !host.endsWith('.local') && !host.endsWith('.internal');
}
