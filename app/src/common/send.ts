// The one way a page reads an answer: the envelope's data on success, the server's message otherwise.
import type { AnswerOf, Endpoint, InputOf } from '@kestrova/contract';
import { isOk, type ClientResponse, type RequestClient } from './request';
import type { Message } from './utils';

/** plain: always sent; guard: refused while another request is under way; abort: cancels that one. */
export type SendMode = 'plain' | 'guard' | 'abort';

export type Send = {
  <E extends Endpoint<any, any>>(endpoint: E, input?: InputOf<E>, mode?: SendMode): Promise<AnswerOf<E> | undefined>;
  /** A path from the endpoint table, sent by POST. */
  <A = any>(path: string, input?: Record<string, unknown>, mode?: SendMode): Promise<A | undefined>;
};

/** Like Send, for the actions whose success toast is the server's own `msg`. */
export type SendForMessage = <E extends Endpoint<any, any>>(
  endpoint: E,
  input?: InputOf<E>,
  mode?: SendMode,
) => Promise<{ data: AnswerOf<E>; msg: string } | undefined>;

/** For the few readers that decide on a refusal themselves: the whole response, nothing toasted. */
export type SendForEnvelope = <E extends Endpoint<any, any>>(
  endpoint: E,
  input?: InputOf<E>,
) => Promise<ClientResponse<AnswerOf<E>> | false>;

function createEnvelopeSend(api: RequestClient, message: Message) {
  return async (target: Endpoint<any, any> | string, input: unknown = {}, mode: SendMode = 'plain') => {
    const url = typeof target === 'string' ? target : target.path;
    const method = typeof target === 'string' ? 'POST' : target.method;
    const res = await api.request({ url, data: input, method }, mode);
    // a guarded send refused because another request is under way: nothing was asked, nothing to say
    if (res === false) return undefined;
    if (!isOk(res)) {
      message.info(res.data.msg);
      return undefined;
    }
    return { data: res.data.data, msg: res.data.msg };
  };
}

/**
 * Sends to an endpoint and answers the envelope's `data` when its code is 1; otherwise shows the
 * server's `msg` and answers undefined. Failures without an answer reject, already reported.
 */
export function createSend(api: RequestClient, message: Message): Send {
  const send = createEnvelopeSend(api, message);
  return async (target: Endpoint<any, any> | string, input: unknown = {}, mode: SendMode = 'plain') =>
    (await send(target, input, mode))?.data;
}

/** Sends as createSend does, and answers the server's `msg` beside the data on success. */
export function createSendForMessage(api: RequestClient, message: Message): SendForMessage {
  const send = createEnvelopeSend(api, message);
  return async (endpoint, input, mode) => {
    const answer = await send(endpoint, input ?? {}, mode);
    return answer && { data: answer.data, msg: String(answer.msg ?? '') };
  };
}

/** Sends to an endpoint and answers the response as it came, whatever its code; failures without an answer reject. */
export function createSendForEnvelope(api: RequestClient): SendForEnvelope {
  return (endpoint, input) => api.request({ url: endpoint.path, data: input ?? {}, method: endpoint.method });
}
