import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { choiceField, mobileField, optionalText, passwordField, textField, verifyCodeField } from '../shared/fields';
import { atomically, isUniqueViolation } from '../shared/transactions';
import { hasFreshPhoneProof, setMobile, spendPhoneProof } from './boundPhone';
import { listReasons } from './cancellation';
import { beginPasswordTry, forgetPasswordTries } from './loginLocks';
import { endSessionsOfUser, endSessionsOfUserBut } from './sessions';
import { findUserByMobile, setPasswordHash } from './users';
import { consumeVerifyCode } from './verifyCodes';

/** How long the session that changed the phone still signs in: the app signs out a second after the change. */
export const PHONE_CHANGE_SIGN_OUT_MS = 30_000;

/** The password change, the bound phone's change, and the reasons a cancellation may give. */
export function registerSecurityRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.changePassword, {
    input: z.object({
      // any stored password is checked as typed, even one set before today's rule
      security_code: textField('旧密码', { max: 64, trim: false }),
      password: passwordField(),
      password_code: textField('确认密码', { max: 64, trim: false }),
    }),
    handler: async ({ security_code, password, password_code }, ctx) => {
      const { user } = ctx;
      if (password !== password_code) return refuse('两次输入密码不一致');
      if (security_code === password) return refuse('旧密码和新密码不能一致');
      if (!user.password_hash) return refuse('账号未设置登录密码，请通过手机号验证修改');
      // Guessing the old password here counts towards the same lock as guessing it at login.
      const locked = await beginPasswordTry(ctx.db, ctx.config, user.mobile, ctx.now);
      if (locked > 0) return refuse(`密码错误次数过多，请${Math.ceil(locked / 60_000)}分钟后再试`);
      if (!(await ctx.hasher.verify(security_code, user.password_hash))) return refuse('旧密码错误');
      const passwordHash = await ctx.hasher.hash(password, ctx.config.scrypt);
      await atomically(ctx.db, async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        // the app signs out and back in with the new password: no session of the old one stays
        await endSessionsOfUser(trx, user.id);
        await forgetPasswordTries(trx, user.mobile);
      });
      return ok(null, '修改成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.changeBoundPhone, {
    input: z.object({ mobile: mobileField(), code: verifyCodeField(), type: choiceField('验证码类型', ['5']) }),
    handler: async ({ mobile, code, type }, ctx) => {
      const { user } = ctx;
      const now = ctx.now();
      if (mobile === user.mobile) return refuse('新手机号不能与当前绑定的手机号相同');
      try {
        const refusal = await atomically(ctx.db, async (trx): Promise<string | null> => {
          // Checked before the code is spent, so a late user keeps the code for after a new proof.
          if (!(await hasFreshPhoneProof(trx, user.id, now))) return '请先验证当前绑定的手机号';
          if (await findUserByMobile(trx, mobile, true)) return '该手机号已被绑定';
          const check = await consumeVerifyCode(trx, { mobile, type, code, now, maxTries: ctx.config.verifyCode.maxTries });
          if (!check.ok) return check.msg;
          if (!(await spendPhoneProof(trx, user.id, now))) return '请先验证当前绑定的手机号';
          await setMobile(trx, user.id, mobile);
          // the app shows the hub again before it signs out, so the asking session outlives the change a little
          await endSessionsOfUserBut(trx, user.id, ctx.sessionId, now + PHONE_CHANGE_SIGN_OUT_MS);
          return null;
        });
        if (refusal) return refuse(refusal);
      } catch (error) {
        // bound to another account between the check and the write
        if (isUniqueViolation(error, 'users', 'mobile')) return refuse('该手机号已被绑定');
        throw error;
      }
      await forgetPasswordTries(ctx.db, user.mobile);
      return ok(null, '修改成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.cancellationReasons, {
    input: z.object({}),
    handler: async (_input, ctx) => ok(await listReasons(ctx.db)),
  });
}
