// What each kind of remote setting accepts, told before the server is asked.
import { RICH_TEXT_RULES, SETTING_MESSAGES, type SettingKind } from '@kestrova/contract';

const PICTURE = new RegExp(RICH_TEXT_RULES.addressPattern);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The refusal for a value, or "" when it will do; an empty value clears the entry. */
export function settingProblem(kind: SettingKind, value: string): string {
  if (value === '') return '';
  if (kind === 'switch') return value === '0' || value === '1' ? '' : SETTING_MESSAGES.notSwitch;
  if (kind === 'picture') return PICTURE.test(value) ? '' : SETTING_MESSAGES.notPicture;
  if (kind === 'email') return EMAIL.test(value) ? '' : SETTING_MESSAGES.notEmail;
  return '';
}
