// What the account pages share: field lengths, checks walked in order, and keeping a login.
import { PASSWORD_RULE, PHONE_RULE, VERIFY_CODE_RULE, type LoginAnswer } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { UserInfo } from '@/common/store';
import { PAGE_PATHS } from '@/common/pages';
import { STORAGE_KEYS } from '@/common/storage-keys';

/** The most characters each kind of field takes. */
export const FIELD_LIMITS = {
  phone: PHONE_RULE.maxLength,
  code: VERIFY_CODE_RULE.maxLength,
  password: PASSWORD_RULE.maxLength,
} as const;

export const cut = (value: unknown, max: number): string => String(value ?? '').slice(0, max);

export type { LoginAnswer };

/** The phone number of the last successful login, if one was kept. */
export function rememberedMobile(s: Services): string {
  const saved = s.platform.storage.get<string>(STORAGE_KEYS.mobile);
  return saved === '' || saved === null || saved === undefined ? '' : String(saved);
}

/** Password and code login: token first, then the record, then the number, then home. */
export function keepLogin(s: Services, userinfo: UserInfo, mobile: string): void {
  s.store.saveToken(String(userinfo.user_token ?? ''));
  s.store.updateUserInfo(userinfo);
  s.platform.storage.set(STORAGE_KEYS.mobile, mobile);
  s.urouter.switchTab(PAGE_PATHS.homePage);
}

/** WeChat logins: the record first, then the token, then home. */
export function keepWechatLogin(s: Services, userinfo: UserInfo): void {
  s.store.updateUserInfo(userinfo);
  s.store.saveToken(String(userinfo.user_token ?? ''));
  s.urouter.switchTab(PAGE_PATHS.homePage);
}
