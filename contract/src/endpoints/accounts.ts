// Login, registration, password reset, WeChat login and the signed-in user's record.
import { defineEndpoint } from '../endpoint';
import type { CodeType } from '../rules';

/** The signed-in user as the server describes it. */
export interface UserRecord {
  id?: number | string;
  mobile?: string;
  user_nickname?: string;
  head_img?: string;
  /** "0" not disclosed, "1" male, "2" female */
  sex?: string | number;
  birthday?: string;
  user_money?: string | number;
  invite_code?: string;
  [field: string]: unknown;
}

export interface LoginAnswer {
  userinfo: UserRecord & { user_token?: string };
  /** True when this login withdrew the account's pending cancellation; the answer's `msg` then says so. */
  cancellation_withdrawn?: boolean;
}

export const accounts = {
  /** Texts a verification code for one purpose to a phone. */
  sendCode: defineEndpoint<{ mobile: string; type: CodeType }, null>()('5b5bdc44796e8', { access: 'optional' }),
  /** Password login. */
  passwordLogin: defineEndpoint<{ account: string; password: string; account_type?: 'mobile' }, LoginAnswer>()(
    '5c78dbfd977cf', { access: 'none' }),
  /** Login with a texted code of type "3". */
  codeLogin: defineEndpoint<{ mobile: string; code: string; type: '3' }, LoginAnswer>()('5c78dca45ebc1', { access: 'none' }),
  /** Creates an account confirmed by a texted code of type "1"; an inviter's `invite_code` records who invited whom. */
  register: defineEndpoint<{ mobile: string; code: string; type: '1'; password: string; invite_code?: string }, null>()(
    '62e4f2138bd91', { access: 'none' }),
  /** Sets a new password confirmed by a texted code of type "2"; ends the account's sessions. */
  resetPassword: defineEndpoint<
    { password: string; account?: string; mobile?: string; code: string; type: '2'; account_type?: 'mobile' },
    null
  >()('5caeeba9866aa', { access: 'optional' }),
  /** One-tap login with a WeChat login code; refused while the WeChat account has no phone bound. */
  wechatLogin: defineEndpoint<{ code: string }, LoginAnswer>()('5e48bf671910d', { access: 'none' }),
  /** Binds the phone WeChat shares to the WeChat account and signs in. */
  bindWechatPhone: defineEndpoint<{ login_code: string; phone_code?: string }, LoginAnswer>()(
    '5e497dd94fcaf', { access: 'none' }),
  /**
   * Ends the session of the token it is sent with. Always answers code 1, whether or not the
   * token named a live session, so it tells nothing about the token. Open to anyone: it reads the
   * token itself, so a session already gone answers the same as a live one.
   */
  signOut: defineEndpoint<Record<string, never>, null>()('a7e30c5b91d24', { access: 'none' }),
  /** The signed-in user's bound phone number; the answer is the number itself. */
  boundPhone: defineEndpoint<Record<string, never>, string>()('5f69ee219127f', { access: 'required' }),
  /** Checks a code of type "4" texted to the bound phone, which then allows a change for a while. */
  verifyBoundPhoneCode: defineEndpoint<{ mobile: string; code: string; type: '4' }, null>()(
    '5f6db4db8abcf', { access: 'required' }),
  /** The signed-in user's record. */
  userInfo: defineEndpoint<Record<string, never>, UserRecord>()('5c78c4772da97', { access: 'required' }),
};
