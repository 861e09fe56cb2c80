import { PASSWORD_RULE, PHONE_RULE, VERIFY_CODE_RULE } from '@kestrova/contract';
import { z } from 'zod';

// The app sends most values as texts but some as numbers; both are accepted.
const asText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

// Invisible characters that break or reorder what other screens show of a stored text; C1 controls
// (U+0080–U+009F) are escape sequences to many terminals, as C0 ones are.
const CONTROLS = /[\u0000-\u001f\u0080-\u009f\u202a-\u202e\u2066-\u2069]/g;
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u0080-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A text as it may be stored: C0 and C1 control and direction-override characters removed. */
export function cleanText(text: string, multiline = false): string {
  return text.replace(multiline ? CONTROLS_BUT_LINE_BREAKS : CONTROLS, '');
}

const asCleanText = (multiline: boolean) => (value: unknown) => {
  const text = asText(value);
  return typeof text === 'string' ? cleanText(text, multiline) : text;
};

export interface TextOptions {
  /** Line breaks are kept (a text area); every other control character goes. */
  multiline?: boolean;
}

/** A required text field whose missing or malformed value is named in Chinese. */
export function textField(
  label: string,
  options: TextOptions & { pattern?: RegExp; message?: string; max?: number; trim?: boolean; clean?: boolean } = {},
) {
  const { pattern, message = `${label}格式不正确`, max = 255, trim = true, clean = true, multiline = false } = options;
  let schema = z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? `${label}不能为空` : message),
  });
  if (trim) schema = schema.trim();
  schema = schema.min(1, { error: `${label}不能为空` }).max(max, { error: `${label}过长` });
  if (pattern) schema = schema.regex(pattern, { error: message });
  return z.preprocess(clean ? asCleanText(multiline) : asText, schema);
}

/** An optional text field: a missing value becomes the empty text. */
export function optionalText(label: string, max = 255, options: TextOptions = {}) {
  const clean = asCleanText(options.multiline ?? false);
  return z.preprocess(
    (value) => (value === undefined || value === null ? '' : clean(value)),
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
    // never stored as text: a hidden character is refused by the pattern rather than dropped
    clean: false,
  });
export const verifyCodeField = () => textField(VERIFY_CODE_RULE.label, { pattern: VERIFY_CODE_RULE.pattern, max: 16 });
