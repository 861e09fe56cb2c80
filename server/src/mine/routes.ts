/*
 * Registers the passenger's own pages: saving the profile, the invitation with its QR picture, and
 * the messages. Most routes go through endpoint(), which validates the input before the handler
 * runs; the QR picture is a plain GET route, so it checks its file name itself. The profile is
 * written only after the birthday and the avatar have passed checks that the schema alone cannot
 * make.
 */
import { EARLIEST_BIRTHDAY, ENDPOINTS, NICKNAME_MAX_LENGTH, SEX_VALUES } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findUserByInviteCode, saveProfile } from '../accounts/profile';
import { findOwnUpload } from '../content/uploads';
import { countField } from '../shared/countField';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { choiceField, idField, optionalText } from '../shared/fields';
import { publicOrigin } from '../shared/publicUrl';
import { formatTime } from '../shared/time';
import { invitationLink, QR_ROUTE, qrCodeAddress, qrCodePng } from './invitation';
import { listMessages, openMessage, unreadCount } from './messages';

const PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 100;
/**
 * Checks the shape only; isCalendarDay decides whether the day exists.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const INVITE_CODE = /^[A-Za-z0-9]{4,16}$/;

/** A real calendar day written YYYY-MM-DD. */
function isCalendarDay(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  // The first match is the whole text, which becomes NaN and is skipped.
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the
  // month no longer matches and the day is rejected.
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/**
 * An empty birthday passes, an empty nickname does not. Spreading the nickname counts code points,
 * so an emoji stored as two UTF-16 units counts once. For sex, null and an empty string become
 * undefined before choiceField sees them.
 */
const profileInput = z.object({
  head_img: optionalText('头像', 255),
  user_nickname: optionalText('昵称', 64)
    .refine((name) => name !== '', { error: '昵称不能为空' })
    .refine((name) => [...name].length <= NICKNAME_MAX_LENGTH, { error: `昵称最多${NICKNAME_MAX_LENGTH}个字` }),
  sex: z.preprocess((value) => (value === undefined || value === null || value === '' ? undefined : value), choiceField('性别', SEX_VALUES)),
  birthday: optionalText('生日', 32).refine((day) => day === '' || isCalendarDay(day), { error: '生日格式不正确' }),
});

export function registerMineRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.saveProfile, {
    input: profileInput,
    handler: async (input, ctx) => {
      // Today in the configured time zone, cut to its YYYY-MM-DD part. Dates in this zero-padded
      // form sort as text in calendar order, so the comparisons below need no parsing.
      const today = formatTime(ctx.now(), ctx.config.timeZone).slice(0, 10);
      // An empty string sorts before every date, so it has to be let through explicitly here; the
      // check against today lets it pass anyway.
      if (input.birthday !== '' && input.birthday < EARLIEST_BIRTHDAY) return refuse(`生日不能早于${EARLIEST_BIRTHDAY}`);
      if (input.birthday > today) return refuse('生日不能晚于今天');
      // The avatar is the one kept already, or a picture this passenger uploaded.
      if (input.head_img !== '' && input.head_img !== ctx.user.head_img && !(await findOwnUpload(ctx.db, ctx.user.id, input.head_img))) {
        return refuse('头像图片不存在，请重新上传');
      }
      // Reached only when no check has refused, so a refused profile changes nothing.
      await saveProfile(ctx.db, ctx.user.id, input);
      return ok(null, '修改成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.invitation, {
    input: z.object({}),
    handler: (_input, ctx) => {
      // The link and the QR address share one origin and one code, so both lead to the same
      // invitation.
      const origin = publicOrigin(ctx.config, ctx.request);
      const code = ctx.user.invite_code;
      return ok({ qrcode_url: qrCodeAddress(origin, code), url: invitationLink(origin, code), invite_code: code });
    },
  });

  // An invitation is made to be shared, so its picture needs no login; only codes that exist get one.
  app.get<{ Params: { file: string } }>(`${QR_ROUTE}:file`, async (request, reply) => {
    const code = request.params.file.replace(/\.png$/, '');
    // The name must end in .png and hold 4 to 16 letters or digits before the database is asked:
    // AB12.png is looked up, while AB12 or A.png gets a 404 without a query.
    const inviter = request.params.file.endsWith('.png') && INVITE_CODE.test(code) ? await findUserByInviteCode(routes.db, code) : undefined;
    if (!inviter) return reply.status(404).send(refuse('邀请码不存在'));
    // The link is built from the code as stored, not as it was typed in the address.
    const png = await qrCodePng(invitationLink(publicOrigin(routes.config, request), inviter.invite_code));
    // Browsers and shared caches may keep the picture for an hour.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
  });

  endpoint(app, routes, ENDPOINTS.messages, {
    input: z.object({ page: countField('页码', 1).optional(), list_rows: countField('每页条数', PAGE_SIZE, MAX_PAGE_SIZE) }),
    handler: async ({ page, list_rows }, ctx) => {
      // the message centre asks without a page and must reach every notice, or an old unread one could never be opened
      if (page === undefined) {
        const { total, rows } = await listMessages(ctx.db, ctx.user.id, null, ctx.config.timeZone);
        // With every row returned, the page size is the total and there is just the one page.
        return ok({ total, per_page: total, current_page: 1, last_page: 1, data: rows });
      }
      const { total, rows } = await listMessages(ctx.db, ctx.user.id, { page, perPage: list_rows }, ctx.config.timeZone);
      // At least one page is reported even when there are no messages.
      return ok({ total, per_page: list_rows, current_page: page, last_page: Math.max(1, Math.ceil(total / list_rows)), data: rows });
    },
  });

  endpoint(app, routes, ENDPOINTS.messageDetails, {
    input: z.object({ aid: idField('消息编号') }),
    handler: async ({ aid }, ctx) => {
      const message = await openMessage(ctx.db, ctx.user.id, aid, ctx.now(), ctx.config.timeZone);
      return message ? ok(message) : refuse('消息不存在');
    },
  });

  endpoint(app, routes, ENDPOINTS.unreadMessages, {
    input: z.object({}),
    // A visitor has no ctx.user and gets zero without a query.
    handler: async (_input, ctx) => ok({ count: ctx.user ? await unreadCount(ctx.db, ctx.user.id) : 0 }),
  });
}
