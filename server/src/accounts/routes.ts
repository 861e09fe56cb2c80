import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { sessionRefusal } from '../shared/auth';
import type { ServerContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { choiceField, mobileField } from '../shared/fields';
import { smsProvider } from '../shared/sms';
import { findUserByMobile } from './users';
import { CODE_TYPES, issueVerifyCode, resendWait } from './verifyCodes';

export function registerAccountsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, {
    id: '5b5bdc44796e8',
    auth: 'optional',
    input: z.object({ mobile: mobileField(), type: choiceField('验证码类型', CODE_TYPES) }),
    handler: async ({ mobile, type }, request) => {
      const sms = smsProvider(request);
      if (!sms) return refuse('短信服务未配置');
      const owner = findUserByMobile(request.db, mobile);
      if (type === '1' && owner) return refuse('该手机号已注册');
      if ((type === '2' || type === '3') && !owner) return refuse('该手机号未注册');
      if (type === '4') {
        if (!request.user) return sessionRefusal('missing');
        if (request.user.mobile !== mobile) return refuse('手机号与当前绑定的手机号不一致');
      }
      if (type === '5' && owner) return refuse('该手机号已被绑定');
      const now = request.now();
      if (resendWait(request.db, request.config, mobile, type, now) > 0) return refuse('验证码发送过于频繁，请稍后再试');
      const code = issueVerifyCode(request.db, request.config, mobile, type, now);
      const minutes = Math.round(request.config.verifyCode.ttlSeconds / 60);
      await sms.send({ mobile, type, code, text: `【Kestrova】您的验证码是${code}，${minutes}分钟内有效。` }, now);
      return ok(null, '验证码已发送');
    },
  });
}
