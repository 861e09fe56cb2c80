export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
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

export const SESSION_MISSING = { code: '-201', msg: '请先登录' } as const;
export const SESSION_EXPIRED = { code: '-202', msg: '登录已过期，请重新登录' } as const;
export const ACCOUNT_CANCELLED = { code: '-203', msg: '该账号已注销' } as const;
