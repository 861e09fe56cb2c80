import type { ServerContext } from './context';
import { sandboxSms } from './sandbox';

export interface SmsMessage {
  mobile: string;
  type: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  send(message: SmsMessage, now: number): void | Promise<void>;
}

/** The text-message service, or null when none is configured (outside the sandbox there is none yet). */
export function smsProvider(ctx: ServerContext): SmsProvider | null {
  return ctx.config.sandbox ? sandboxSms(ctx.db) : null;
}
