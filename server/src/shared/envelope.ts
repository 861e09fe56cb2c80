import { SESSION_END, type Envelope } from '@kestrova/contract';

export type { Envelope } from '@kestrova/contract';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
}

/**
 * Answers made once per value and frozen: given the rows a prepared query remembers, the same
 * rows, hence the same answer, come back until the data changes, and the endpoint writes a frozen
 * answer out only once.
 */
export function answerOnce<V extends object, T>(build: (value: V) => Envelope<T>): (value: V) => Envelope<T> {
  const answers = new WeakMap<V, Envelope<T>>();
  return (value) => {
    let answer = answers.get(value);
    if (!answer) answers.set(value, (answer = Object.freeze(build(value))));
    return answer;
  };
}

export function refuse(msg: string, code: number | string = 0): Envelope<null> {
  return { code, msg, data: null };
}

/** Thrown from deep inside a handler to answer with a refusal instead of returning one. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number | string = 0,
    /** The HTTP status: a refusal of the business answers 200, a request the server cannot read 4xx. */
    readonly status = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }

  toEnvelope(): Envelope<null> {
    return refuse(this.message, this.code);
  }
}

export const SESSION_MISSING = SESSION_END.missing;
export const SESSION_EXPIRED = SESSION_END.expired;
export const ACCOUNT_CANCELLED = SESSION_END.cancelled;
