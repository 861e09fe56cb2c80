/*
 * Registers the account endpoints: texting codes, signing in by password, code or WeChat,
 * registering, resetting a password, binding a WeChat phone, signing out and proving the bound
 * phone. Handlers run their cheap refusals first, then spend the code, then hash and write. The
 * four ways of signing in meet in signIn, which starts the session and hands out its token.
 * Database state carries the flow between requests: a code issued by one call is consumed by a
 * later one under the same phone and type. Expected failures come back as refusals, while
 * unexpected errors are thrown on.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import { sessionRefusal, TOKEN_HEADER, type SessionUser } from '../shared/auth';
import type { RouteContext, ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { endpoint } from '../shared/endpoint';
import { answerOnce, ok, refuse, Refusal, type Envelope } from '../shared/envelope';
import { choiceField, mobileField, optionalText, passwordField, textField, verifyCodeField } from '../shared/fields';
import { SmsFailure, smsProvider } from '../shared/sms';
import { atomically, isUniqueViolation } from '../shared/transactions';
import { wechatProvider, type WechatProvider } from '../shared/wechat';
import { withdrawCancellation } from './cancellation';
import { recordProof } from './identityProofs';
import { beginPasswordTry, forgetPasswordTries } from './loginLocks';
import { findUserByInviteCode, recordInviter } from './profile';
import { endSession, endSessionsOfUser, startSession } from './sessions';
import {
  createUser,
  findUserByMobile,
  findUserByOpenid,
  setPasswordHash,
  setWechatOpenid,
  userRecord,
  type UserRow,
} from './users';
import { CODE_TYPES, consumeVerifyCode, issueVerifyCode, type CodeIssue } from './verifyCodes';

const CANCELLED = '该账号已注销';
const LOCKED = '账号已停用，请联系客服';
/**
 * Eleven digits starting with 1 and nothing around them: 13812345678 passes, the same number with
 * a country prefix does not.
 */
const MOBILE = /^1\d{10}$/;

/** A wait as the refusal says it: in minutes up to an hour, in hours beyond. */
function waitText(ms: number): string {
  // Rounds up, so nobody is told to return too early: 61 seconds gives 2 minutes, and a wait of 0
  // still says 1. Exactly 60 minutes stays in minutes, while 61 becomes 2 hours.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes <= 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`;
}

/**
 * The last step of each sign-in. It looks at the lock but not at the status, so a caller must have
 * refused a user who is not active before coming here.
 */
async function signIn(ctx: ServerContext, user: UserRow): Promise<Envelope> {
  // Checked before anything is written: a locked account gets no session, and its pending
  // cancellation is left as it is.
  if (user.locked_at !== null) return refuse(LOCKED);
  const token = await startSession(ctx.db, user.id, ctx.now());
  // Signing in before the operator completes a cancellation withdraws it.
  const withdrawn = await withdrawCancellation(ctx.db, user.id, ctx.now());
  return ok(
    { userinfo: { ...userRecord(user), user_token: token }, cancellation_withdrawn: withdrawn },
    withdrawn ? '登录成功，注销申请已撤销' : '登录成功',
  );
}

/** Spends the code in a transaction of its own, so a wrong try counts whatever follows; answers what was wrong, or null. */
async function spendCode(ctx: ServerContext, mobile: string, type: string, code: string): Promise<string | null> {
  const check = await consumeVerifyCode(ctx.db, {
    mobile,
    type,
    code,
    now: ctx.now(),
    maxTries: ctx.config.verifyCode.maxTries,
  });
  // Null means the code was right; callers treat a non-null answer as the message to refuse with.
  return check.ok ? null : check.msg;
}

// Unknown phones cost as much time as known ones, so timing does not tell which numbers are registered.
const decoys = new Map<number, Promise<string>>();
function decoyHash(ctx: ServerContext): Promise<string> {
  const { N } = ctx.config.scrypt;
  // The promise is stored, not its result, so requests arriving together share one hash instead of
  // each computing their own. The map is keyed by N so that a decoy costs as much to verify as a
  // hash made with that setting.
  if (!decoys.has(N)) decoys.set(N, ctx.hasher.hash(randomBytes(18).toString('base64'), ctx.config.scrypt));
  return decoys.get(N)!;
}

// Two first bindings of one phone or WeChat account at once: the one that lost the race reads the winner's row.
async function retryOnClash<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Only a clash on these two columns is worth a second run; a Refusal or another database error
    // passes straight through.
    if (!isUniqueViolation(error, 'users', 'mobile') && !isUniqueViolation(error, 'users', 'wechat_openid')) throw error;
    // Runs once more and no further, so a second clash reaches the caller. The work must be a
    // whole transaction, since it starts again from its first read.
    return work();
  }
}

function wechat(ctx: ServerContext): WechatProvider {
  const provider = wechatProvider(ctx);
  // Thrown rather than returned, so handlers can use the provider without a null check.
  if (!provider) throw new Refusal('微信登录未配置');
  return provider;
}

// a signed-in user is one frozen record while the session's row is remembered: one answer for it
const userAnswer = answerOnce((user: SessionUser) => ok(userRecord(user)));

export function registerAccountsRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.sendCode, {
    input: z.object({ mobile: mobileField(), type: choiceField('验证码类型', CODE_TYPES) }),
    handler: async ({ mobile, type }, ctx) => {
      const sms = smsProvider(ctx);
      // Asked before a code is issued, so none is made that could not be sent.
      if (!sms) return refuse('短信服务未配置');
      const owner = await findUserByMobile(ctx.db, mobile);
      if (type === '1' && owner) return refuse('该手机号已注册');
      if ((type === '2' || type === '3') && !owner) return refuse('该手机号未注册');
      // Must stand before the next check, which reads ctx.user without testing it. Types 1, 2 and
      // 3 work signed out.
      if ((type === '4' || type === '5') && !ctx.user) return sessionRefusal('missing');
      if (type === '4' && ctx.user!.mobile !== mobile) return refuse('手机号与当前绑定的手机号不一致');
      if (type === '5' && owner) return refuse('该手机号已被绑定');
      const now = ctx.now();
      const minutes = Math.round(ctx.config.verifyCode.ttlSeconds / 60);
      const text = (code: string) => `【Kestrova】您的验证码是${code}，${minutes}分钟内有效。`;
      let issued: CodeIssue;
      try {
        // The sending goes in as a callback, and its SmsFailure surfaces here through
        // issueVerifyCode. Both use the same now.
        issued = await issueVerifyCode(ctx.db, ctx.config, { mobile, type, address: ctx.request.ip, now }, (code) =>
          sms.send({ mobile, type, code, text: text(code) }, now),
        );
      } catch (error) {
        if (!(error instanceof SmsFailure)) throw error;
        // Logs the reason and the provider's code, but neither the phone nor the verification
        // code.
        ctx.request.log.warn({ sms: { reason: error.reason, providerCode: error.providerCode } }, 'verification text not sent');
        return refuse('短信发送失败，请稍后重试');
      }
      if (issued.code === null) {
        if (issued.reason === 'resend') return refuse('验证码发送过于频繁，请稍后再试');
        return refuse(`验证码获取次数过多，请${waitText(issued.waitMs)}后再试`);
      }
      return ok(null, '验证码已发送');
    },
  });

  endpoint(app, routes, ENDPOINTS.passwordLogin, {
    input: z.object({
      account: mobileField(),
      password: passwordField(),
      account_type: choiceField('账号类型', ['mobile']).optional(),
    }),
    handler: async ({ account, password }, ctx) => {
      // Comes before the user is looked up, so tries on unregistered numbers pass the same gate.
      // The answer is the remaining lock in milliseconds, 0 when there is none.
      const locked = await beginPasswordTry(ctx.db, ctx.config, account, ctx.now);
      if (locked > 0) return refuse(`登录失败次数过多，请${Math.ceil(locked / 60_000)}分钟后再试`);
      const user = await findUserByMobile(ctx.db, account);
      // The decoy also stands in for accounts without a password, such as those created by binding
      // WeChat.
      const hash = user?.password_hash ?? (await decoyHash(ctx));
      // The order matters: verify runs first even when there is no password, or the short circuit
      // would skip the slow work. The second half keeps a match with the decoy from signing anyone
      // in.
      const valid = (await ctx.hasher.verify(password, hash)) && Boolean(user?.password_hash);
      if (!user || !valid) return refuse('手机号或密码错误');
      await forgetPasswordTries(ctx.db, account);
      // Told only after the right password, so a wrong guess does not learn that the account was
      // cancelled.
      if (user.status !== 'active') return refuse(CANCELLED);
      return signIn(ctx, user);
    },
  });

  endpoint(app, routes, ENDPOINTS.codeLogin, {
    input: z.object({ mobile: mobileField(), code: verifyCodeField(), type: choiceField('验证码类型', ['3']) }),
    handler: async ({ mobile, code, type }, ctx) => {
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) return refuse('该手机号未注册');
      if (user.status !== 'active') return refuse(CANCELLED);
      // Spent after the account checks, so a refusal for an unknown or cancelled account leaves
      // the code usable.
      const wrongCode = await spendCode(ctx, mobile, type, code);
      if (wrongCode) return refuse(wrongCode);
      return signIn(ctx, user);
    },
  });

  endpoint(app, routes, ENDPOINTS.register, {
    input: z.object({
      mobile: mobileField(),
      code: verifyCodeField(),
      type: choiceField('验证码类型', ['1']),
      password: passwordField(),
      invite_code: optionalText('邀请码', 16),
    }),
    handler: async ({ mobile, code, type, password, invite_code }, ctx) => {
      if (await findUserByMobile(ctx.db, mobile)) return refuse('该手机号已注册');
      // An unknown invitation code is told before the verification code is spent.
      const inviter = invite_code === '' ? null : await findUserByInviteCode(ctx.db, invite_code);
      if (invite_code !== '' && !inviter) return refuse('邀请码不存在');
      // The code first: a wrong one costs no hash, so a flood of guesses stays cheap.
      const wrongCode = await spendCode(ctx, mobile, type, code);
      if (wrongCode) return refuse(wrongCode);
      const passwordHash = await ctx.hasher.hash(password, ctx.config.scrypt);
      // Checked again after the slow hash: two registrations of one number may race.
      const refusal = await atomically(ctx.db, async (trx): Promise<string | null> => {
        // Returns before any write, so ending the transaction normally leaves nothing behind.
        if (await findUserByMobile(trx, mobile, true)) return '该手机号已注册';
        const user = await createUser(trx, { mobile, passwordHash, now: ctx.now() });
        if (inviter) await recordInviter(trx, user.id, inviter.id);
        return null;
      });
      return refusal ? refuse(refusal) : ok(null, '注册成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.resetPassword, {
    input: z.object({
      password: passwordField(),
      account: mobileField().optional(),
      mobile: mobileField().optional(),
      code: verifyCodeField(),
      type: choiceField('验证码类型', ['2']),
      account_type: choiceField('账号类型', ['mobile']).optional(),
    }),
    handler: async (input, ctx) => {
      const mobile = input.mobile ?? input.account;
      if (!mobile) return refuse('手机号不能为空');
      // Either field may be given alone; when both are, they must agree. With only account given,
      // mobile has taken its value and this passes.
      if (input.account && input.account !== mobile) return refuse('手机号不一致');
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) return refuse('该手机号未注册');
      if (user.status !== 'active') return refuse(CANCELLED);
      const wrongCode = await spendCode(ctx, mobile, input.type, input.code);
      if (wrongCode) return refuse(wrongCode);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const passwordHash = await ctx.hasher.hash(input.password, ctx.config.scrypt);
      // One transaction, so the new password never stands while old sessions live on. Clearing the
      // tries lets a user locked out by wrong guesses sign in with the new password.
      await atomically(ctx.db, async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        await endSessionsOfUser(trx, user.id);
        await forgetPasswordTries(trx, mobile);
      });
      return ok(null, '密码重置成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.wechatLogin, {
    input: z.object({ code: textField('微信登录凭证', { max: 512 }) }),
    handler: async ({ code }, ctx) => {
      const openid = await wechat(ctx).loginCodeToOpenid(code);
      if (!openid) return refuse('微信登录失败，请重试');
      const user = await findUserByOpenid(ctx.db, openid);
      if (!user) return refuse('请先绑定手机号');
      if (user.status !== 'active') return refuse(CANCELLED);
      return signIn(ctx, user);
    },
  });

  endpoint(app, routes, ENDPOINTS.bindWechatPhone, {
    input: z.object({
      login_code: textField('微信登录凭证', { max: 512 }),
      phone_code: textField('手机号授权凭证', { max: 512 }),
    }),
    handler: async ({ login_code, phone_code }, ctx) => {
      const provider = wechat(ctx);
      // Both WeChat codes are exchanged outside the retried work, so a rerun reuses the openid and
      // mobile already obtained.
      const openid = await provider.loginCodeToOpenid(login_code);
      if (!openid) return refuse('微信登录失败，请重试');
      const mobile = await provider.phoneCodeToMobile(phone_code);
      if (!mobile) return refuse('获取手机号失败，请重试');
      if (!MOBILE.test(mobile)) return refuse('暂不支持该手机号');
      const user = await retryOnClash(() => atomically(ctx.db, async (trx): Promise<UserRow> => {
        const byOpenid = await findUserByOpenid(trx, openid, true);
        const byMobile = await findUserByMobile(trx, mobile, true);
        // Also refuses when no account has this phone: byMobile is then undefined and its id
        // cannot equal the one found by openid.
        if (byOpenid && byOpenid.id !== byMobile?.id) throw new Refusal('该微信已绑定其他手机号');
        if (!byMobile) return createUser(trx, { mobile, passwordHash: null, openid, now: ctx.now() });
        if (byMobile.status !== 'active') throw new Refusal(CANCELLED);
        // The same openid again is let through, so repeating a binding simply signs in.
        if (byMobile.wechat_openid && byMobile.wechat_openid !== openid) throw new Refusal('该手机号已绑定其他微信');
        await setWechatOpenid(trx, byMobile.id, openid);
        // The row was read before the update, so the new openid is laid over it for the answer.
        return { ...byMobile, wechat_openid: openid };
      }));
      return signIn(ctx, user);
    },
  });

  endpoint(app, routes, ENDPOINTS.signOut, {
    input: z.object({}),
    handler: async (_input, ctx) => {
      const token = ctx.request.headers[TOKEN_HEADER];
      // A missing or blank token is no error: signing out succeeds either way.
      if (typeof token === 'string' && token.trim() !== '') await endSession(ctx.db, token.trim(), ctx.now());
      return ok(null, '已退出登录');
    },
  });

  endpoint(app, routes, ENDPOINTS.userInfo, {
    input: z.object({}),
    handler: (_input, { user }) => userAnswer(user),
  });

  endpoint(app, routes, ENDPOINTS.boundPhone, {
    input: z.object({}),
    // the bound phone itself is the answer, as the code pages show it
    handler: (_input, { user }) => ok(user.mobile),
  });

  // Proves the bound phone by a texted code of type "4"; the change that follows carries no proof of its own.
  endpoint(app, routes, ENDPOINTS.verifyBoundPhoneCode, {
    input: z.object({ mobile: mobileField(), code: verifyCodeField(), type: choiceField('验证码类型', ['4']) }),
    handler: async ({ mobile, code, type }, ctx) => {
      if (mobile !== ctx.user.mobile) return refuse('手机号与当前绑定的手机号不一致');
      const wrongCode = await spendCode(ctx, mobile, type, code);
      if (wrongCode) return refuse(wrongCode);
      // Recorded only once the code is accepted, under a kind of its own, so a proof made by
      // payment password does not count as one of the bound phone.
      await recordProof(ctx.db, ctx.user.id, 'bound_phone', ctx.now());
      return ok(null, '验证成功');
    },
  });
}
