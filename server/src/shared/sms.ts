import { missingSmsSettings } from '../config';
import type { ServerContext } from './context';
import { liveSms } from './providers/sms';
import { sandboxSms } from './sandbox';

export interface SmsMessage {
  mobile: string;
  type: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  /** Resolves once the text is on its way; throws `SmsFailure` when it is not. */
  send(message: SmsMessage, now: number): void | Promise<void>;
}

/**
 * A text that did not go: the provider refused it, could not be reached, or did not answer in time.
 * `providerCode` is the provider's own word for it (never a key, a phone or a code), for the log.
 */
export class SmsFailure extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable' | 'timeout',
    readonly providerCode = '',
  ) {
    super(providerCode === '' ? `text not sent: ${reason}` : `text not sent: ${reason} (${providerCode})`);
    this.name = 'SmsFailure';
  }
}

const liveProviders = new WeakMap<ServerContext['config']['sms'], SmsProvider>();

/** The outbox in sandbox mode, the provider in live mode, or null while a live setting is missing. */
export function smsProvider(ctx: ServerContext): SmsProvider | null {
  const settings = ctx.config.sms;
  if (settings.mode === 'sandbox') return sandboxSms(ctx.db);
  if (missingSmsSettings(ctx.config).length > 0) return null;
  // one SDK client per process, so its connections are kept and reused
  if (!liveProviders.has(settings)) liveProviders.set(settings, liveSms(settings));
  return liveProviders.get(settings)!;
}
