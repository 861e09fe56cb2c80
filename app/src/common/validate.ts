// Form rules; callers show their own message when a rule fails.
import { PASSWORD_RULE, PHONE_RULE, VERIFY_CODE_RULE } from '@kestrova/contract';

export type Rule = 'require' | 'phone' | 'captcha' | 'password' | 'length';

const PATTERNS: Record<Exclude<Rule, 'require' | 'length'>, RegExp> = {
  phone: PHONE_RULE.pattern,
  // digits only: that a texted code has four is each page's own check, with its own message
  captcha: /^\d+$/,
  password: PASSWORD_RULE.pattern,
};

/** A rule the form must pass (a value or a check run in turn), and the toast shown when it does not. */
export type Check = readonly [passes: boolean | (() => boolean), message: string];

/** Walks the checks in order: the message of the first that fails, or '' when every one passes. */
export function firstFailure(checks: readonly Check[]): string {
  for (const [passes, message] of checks) if (!(typeof passes === 'function' ? passes() : passes)) return message;
  return '';
}

export function validate(value: unknown, rule: Rule, argument?: string | number): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  switch (rule) {
    case 'require':
      return text.trim() !== '';
    case 'length':
      return text.length === Number(argument);
    default:
      return PATTERNS[rule].test(text);
  }
}
