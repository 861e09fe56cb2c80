// Sends the console's requests: the query or body, the session's CSRF token, and the envelope unwrapped.
import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_REFUSAL,
  consolePath,
  isOkEnvelope,
  needsCsrfToken,
  type ConsoleAnswerOf,
  type ConsoleEndpoint,
  type ConsoleInputOf,
} from '@kestrova/contract';
import type { SendRequest } from '../platform/http';

export const NETWORK_FAILURE = '网络异常，请稍后再试';

/** A refusal of the server, its text as the server words it. */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

export interface ClientHooks {
  /** The session is gone: the sign-in page opens. */
  onSignedOut(): void;
  /** The password was right but a step is still due. */
  onSignInUnfinished(): void;
}

/** A query string of the fields that hold something. */
export function queryString(input: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(input)) if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text ? '?' + text : '';
}

export type ConsoleClient = ReturnType<typeof createConsoleClient>;

export function createConsoleClient(send: SendRequest, hooks: ClientHooks) {
  let csrfToken = '';
  return {
    setCsrfToken(token: string) {
      csrfToken = token;
    },
    async send<E extends ConsoleEndpoint>(endpoint: E, input: ConsoleInputOf<E>): Promise<ConsoleAnswerOf<E>> {
      const url = consolePath(endpoint) + (endpoint.method === 'GET' ? queryString(input as object) : '');
      const headers: Record<string, string> = needsCsrfToken(endpoint) ? { [CONSOLE_CSRF_HEADER]: csrfToken } : {};
      let answer;
      try {
        answer = await send({ method: endpoint.method, url, headers, body: endpoint.method === 'POST' ? input : undefined });
      } catch {
        throw new ConsoleRefusal(NETWORK_FAILURE, 'network');
      }
      const body = answer.body as { code?: unknown; msg?: unknown; data?: unknown } | null;
      if (isOkEnvelope<ConsoleAnswerOf<E>>(body)) {
        // every answer about the session carries the token its next requests must send
        const token = (body.data as { csrf_token?: unknown } | null)?.csrf_token;
        if (typeof token === 'string') csrfToken = token;
        return body.data;
      }
      const code = body?.code ?? answer.status;
      if (String(code) === String(CONSOLE_REFUSAL.signedOut.code)) hooks.onSignedOut();
      else if (String(code) === String(CONSOLE_REFUSAL.signInUnfinished.code)) hooks.onSignInUnfinished();
      const message = typeof body?.msg === 'string' && body.msg ? body.msg : NETWORK_FAILURE;
      throw new ConsoleRefusal(message, code as number | string);
    },
  };
}
