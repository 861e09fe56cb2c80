import { textField } from '../shared/fields';

/** Six digits, as the password boxes take them. */
export const payPasswordField = (label = '支付密码') =>
  textField(label, { pattern: /^\d{6}$/, message: `${label}为6位数字`, max: 16, trim: false });
