// Field rules both sides check. The server builds its fields from `label` and `pattern`; the app's
// checks use the same patterns and cut typed values at `maxLength`.

export interface FieldRule {
  /** The field's Chinese name, as the server's messages name it. */
  label: string;
  pattern: RegExp;
  /** The most characters the app's field takes. */
  maxLength: number;
  minLength?: number;
}

/** A mainland mobile number: 11 digits starting with 1. */
export const PHONE_RULE = {
  label: '手机号',
  pattern: /^1\d{10}$/,
  maxLength: 11,
  messages: { empty: '手机号不能为空', invalid: '请输入正确的手机号' },
} as const satisfies FieldRule & { messages: object };

/** 6 to 12 letters and digits, at least one of each. */
export const PASSWORD_RULE = {
  label: '密码',
  pattern: /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/,
  minLength: 6,
  maxLength: 12,
  messages: { empty: '密码不能为空', invalid: '密码不合法(请输入6-12位字母+数字)' },
} as const satisfies FieldRule & { messages: object };

/** A texted verification code: four digits. */
export const VERIFY_CODE_RULE = {
  label: '验证码',
  pattern: /^\d{4}$/,
  maxLength: 4,
  messages: { empty: '验证码不能为空' },
} as const satisfies FieldRule & { messages: object };

/** The payment password: six digits. */
export const PAY_PASSWORD_RULE = {
  label: '支付密码',
  pattern: /^\d{6}$/,
  minLength: 6,
  maxLength: 6,
  // the server's refusal; the pages give their own messages before sending
  messages: { invalid: '支付密码为6位数字' },
} as const satisfies FieldRule & { messages: object };

/** Verification-code purposes, sent as `type` with the code request and with the code itself. */
export const CODE_TYPES = {
  register: '1',
  resetPassword: '2',
  codeLogin: '3',
  /** proof of the phone currently bound */
  boundPhone: '4',
  newPhone: '5',
} as const;

export type CodeType = (typeof CODE_TYPES)[keyof typeof CODE_TYPES];

export const CODE_TYPE_LIST = Object.values(CODE_TYPES) as [CodeType, ...CodeType[]];
