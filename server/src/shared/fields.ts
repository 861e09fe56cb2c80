import { PASSWORD_RULE, PHONE_RULE, VERIFY_CODE_RULE } from '@kestrova/contract';
import { z } from 'zod';

// The app sends most values as texts but some as numbers; both are accepted.
const asText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

/** A required text field whose missing or malformed value is named in Chinese. */
export function textField(
  label: string,
  options: { pattern?: RegExp; message?: string; max?: number; trim?: boolean } = {},
) {
  const { pattern, message = `${label}格式不正确`, max = 255, trim = true } = options;
  let schema = z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? `${label}不能为空` : message),
  });
  if (trim) schema = schema.trim();
  schema = schema.min(1, { error: `${label}不能为空` }).max(max, { error: `${label}过长` });
  if (pattern) schema = schema.regex(pattern, { error: message });
  return z.preprocess(asText, schema);
}

/** An optional text field: a missing value becomes the empty text. */
export function optionalText(label: string, max = 255) {
  return z.preprocess(
    (value) => (value === undefined || value === null ? '' : asText(value)),
    z.string({ error: `${label}格式不正确` }).trim().max(max, { error: `${label}过长` }),
  );
}

/** A positive whole number sent as a number or as its decimal text. */
export function idField(label: string) {
  return z.preprocess(
    (value) => (typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value),
    z
      .number({ error: (issue) => (issue.input === undefined || issue.input === '' ? `${label}不能为空` : `${label}不正确`) })
      .int({ error: `${label}不正确` })
      .positive({ error: `${label}不正确` })
      .max(Number.MAX_SAFE_INTEGER, { error: `${label}不正确` }),
  );
}

/** One of a few fixed texts, e.g. a verification-code type. */
export function choiceField<const T extends readonly [string, ...string[]]>(label: string, choices: T) {
  return z.preprocess(
    asText,
    z.enum(choices, { error: (issue) => (issue.input === undefined ? `${label}不能为空` : `${label}不正确`) }),
  );
}

export const mobileField = () => textField(PHONE_RULE.label, { pattern: PHONE_RULE.pattern, max: 32 });
export const passwordField = () =>
  textField(PASSWORD_RULE.label, {
    pattern: PASSWORD_RULE.pattern,
    message: '密码须为6-12位字母和数字的组合',
    max: 64,
    trim: false,
  });
export const verifyCodeField = () => textField(VERIFY_CODE_RULE.label, { pattern: VERIFY_CODE_RULE.pattern, max: 16 });
