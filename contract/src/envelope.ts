// Every answer of the operator server is one envelope: `code` 1 is success, anything else a refusal.

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export const SUCCESS_CODE = 1;

/** The server sends its codes as numbers or texts: 1 and "1" are alike. */
export const isSuccessCode = (code: unknown): boolean => String(code) === String(SUCCESS_CODE);

/** A successful envelope, read from a body of unknown shape. */
export function isOkEnvelope<T = unknown>(body: unknown): body is Envelope<T> {
  return typeof body === 'object' && body !== null && isSuccessCode((body as { code?: unknown }).code);
}

/** Codes that end the session: the app drops its token and opens the login page. */
export const SESSION_END = {
  missing: { code: '-201', msg: '请先登录' },
  expired: { code: '-202', msg: '登录已过期，请重新登录' },
  cancelled: { code: '-203', msg: '该账号已注销' },
} as const;

export type SessionEndCode = (typeof SESSION_END)[keyof typeof SESSION_END]['code'];

export const SESSION_END_CODES: readonly SessionEndCode[] = Object.values(SESSION_END).map((end) => end.code);

export const endsSession = (code: unknown): boolean => (SESSION_END_CODES as readonly string[]).includes(String(code));
