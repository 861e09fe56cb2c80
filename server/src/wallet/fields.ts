import { PAY_PASSWORD_RULE } from '@kestrova/contract';
import { textField } from '../shared/fields';

/** Six digits, as the password boxes take them. */
export const payPasswordField = () =>
  textField(PAY_PASSWORD_RULE.label, { pattern: PAY_PASSWORD_RULE.pattern, message: PAY_PASSWORD_RULE.messages.invalid, max: 16, trim: false });
