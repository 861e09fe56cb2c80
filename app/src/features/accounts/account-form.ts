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

/** Kept by a successful login or registration, for the login pages to fill in. */
export function rememberMobile(s: Services, mobile: string): void {
  s.platform.storage.set(STORAGE_KEYS.mobile, mobile);
}

/**
 * Fills a login page's phone field from the remembered number: at load, and again on showing when
 * a registration opened from the page has since remembered another; a number typed meanwhile stays otherwise.
 */
export function followRememberedMobile(s: Services, fill: (mobile: string) => void): () => void {
  let seen = '';
  return () => {
    const mobile = rememberedMobile(s);
    if (!mobile || mobile === seen) return;
    seen = mobile;
    fill(cut(mobile, FIELD_LIMITS.phone));
  };
}

/** What a login's success says to the passenger: the server's message when signing in withdrew a cancellation, else nothing. */
export function loginNotice(answer: LoginAnswer | null | undefined, msg: unknown): string {
  return answer?.cancellation_withdrawn === true ? String(msg ?? '') : '';
}

/** Password and code login: token first, then the record, then the number, then home. */
export function keepLogin(s: Services, userinfo: UserInfo, mobile: string, notice = ''): void {
  s.store.saveToken(String(userinfo.user_token ?? ''));
  s.store.updateUserInfo(userinfo);
  rememberMobile(s, mobile);
  if (notice) s.message.info(notice);
  s.urouter.switchTab(PAGE_PATHS.homePage);
}

/** WeChat logins: the record first, then the token, then home. */
export function keepWechatLogin(s: Services, userinfo: UserInfo, notice = ''): void {
  s.store.updateUserInfo(userinfo);
  s.store.saveToken(String(userinfo.user_token ?? ''));
  if (notice) s.message.info(notice);
  s.urouter.switchTab(PAGE_PATHS.homePage);
}
