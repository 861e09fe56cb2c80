/*
 * Serves the console's sign-in, its two follow-up steps, the session's state and sign-out. The
 * functions of staff/signIn make the decisions, and the handlers turn their results into envelopes
 * and set or clear the cookie. Every successful step answers with the state from stateOf, whose
 * step tells the console what to ask for next.
 */
import { consoleApi, type ConsoleSessionState } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { checkSecondFactor, endStaffSession, enrolmentUri, lockedMessage, setOwnPassword, signIn, type StaffSession } from '../staff/signIn';
import { consoleRoute, setSessionCookie } from './route';

/**
 * Both otpauth keys are left out, not sent as null, once enrolmentUri gives null.
 */
async function stateOf(ctx: ServerContext, current: StaffSession): Promise<ConsoleSessionState> {
  const { staff, session } = current;
  const uri = await enrolmentUri(ctx, current);
  return {
    step: session.step,
    staff: { login: staff.login, role: staff.role },
    csrf_token: session.csrf_token,
    ...(uri === null ? {} : { otpauth_uri: uri, otpauth_qr: await qrImage(uri) }),
  };
}

/**
 * A data URI lets the page show the code without a second request that would carry the secret.
 */
async function qrImage(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The empty default lets a missing field reach the handler, which answers with its own message
 * instead of zod's.
 */
const text = (max: number) => z.string().max(max, '输入过长').default('');

export function registerConsoleSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(app, ctx, consoleApi.session, {
    input: z.object({}),
    handler: async (_input, c) => ok(await stateOf(c, c.current!)),
  });

  consoleRoute(app, ctx, consoleApi.signIn, {
    input: z.object({ login: text(64), password: text(256) }),
    async handler({ login, password }, c) {
      if (login.trim() === '') return refuse('请输入登录名');
      if (password === '') return refuse('请输入密码');
      // The login is trimmed, but spaces in a password count.
      const result = await signIn(c, login.trim(), password, c.request.ip);
      if (!result.ok) {
        if (result.reason === 'locked') return refuse(lockedMessage(result.waitMs));
        return refuse(result.reason === 'disabled' ? '该账号已停用，请联系管理员' : '登录名或密码错误');
      }
      // Must come before the return, because consoleRoute sends the reply with the returned
      // envelope.
      setSessionCookie(c, c.request, c.reply, result.token);
      return ok(await stateOf(c, result.session), '登录成功');
    },
  });

  consoleRoute(app, ctx, consoleApi.newPassword, {
    input: z.object({ new_password: text(256), confirm_password: text(256) }),
    async handler({ new_password, confirm_password }, c) {
      const answer = await setOwnPassword(c, c.current!, new_password, confirm_password, c.request.ip);
      // The state is built from the returned session, as c.current was read before the change.
      return answer.ok ? ok(await stateOf(c, answer.session), '新密码已保存') : refuse(answer.msg);
    },
  });

  consoleRoute(app, ctx, consoleApi.totp, {
    input: z.object({ code: text(16) }),
    async handler({ code }, c) {
      const answer = await checkSecondFactor(c, c.current!, code.trim(), c.request.ip);
      return answer.ok ? ok(await stateOf(c, answer.session), '验证成功') : refuse(answer.msg);
    },
  });

  consoleRoute(app, ctx, consoleApi.signOut, {
    input: z.object({}),
    async handler(_input, c) {
      await endStaffSession(c, c.current!.session.id);
      // An empty token gives Max-Age=0, which makes the browser drop the cookie.
      setSessionCookie(c, c.request, c.reply, '');
      return ok(null, '已退出登录');
    },
  });
}
