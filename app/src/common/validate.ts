// Form rules; callers show their own message when a rule fails.
export type Rule = 'require' | 'phone' | 'captcha' | 'password' | 'length';

const PATTERNS: Record<Exclude<Rule, 'require' | 'length'>, RegExp> = {
  // a mainland mobile number: 11 digits starting with 1
  phone: /^1\d{10}$/,
  // digits only: how many is each page's own check, with its own message
  captcha: /^\d+$/,
  // 6 to 12 letters and digits, at least one of each
  password: /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/,
};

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
