/*
 * Registers the endpoint that saves a passenger's profile. The schema checks each field's form
 * first; the handler then checks what needs the clock, the session's user or the database, and
 * saves only when all of it passes. A refusal therefore leaves the stored profile untouched.
 */
import { EARLIEST_BIRTHDAY, ENDPOINTS, NICKNAME_MAX_LENGTH, SEX_VALUES } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findOwnUpload } from '../content/uploads';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { choiceField, optionalText } from '../shared/fields';
import { formatTime } from '../shared/time';
import { saveProfile } from './profile';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
function isCalendarDay(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  // `Date.UTC` rolls impossible days over instead of failing: 1990-02-30 becomes March 2, so the
  // month no longer matches and the day is refused.
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/**
 * A missing, null or empty sex becomes undefined before the choice is checked, so it is reported
 * as absent and not as a wrong value.
 */
const profileInput = z.object({
  head_img: optionalText('头像', 255),
  user_nickname: optionalText('昵称', 64)
    .refine((name) => name !== '', { error: '昵称不能为空' })
    .refine((name) => [...name].length <= NICKNAME_MAX_LENGTH, { error: `昵称最多${NICKNAME_MAX_LENGTH}个字` }),
  sex: z.preprocess((value) => (value === undefined || value === null || value === '' ? undefined : value), choiceField('性别', SEX_VALUES)),
  birthday: optionalText('生日', 32).refine((day) => day === '' || isCalendarDay(day), { error: '生日格式不正确' }),
});

export function registerProfileRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.saveProfile, {
    input: profileInput,
    handler: async (input, ctx) => {
      const today = formatTime(ctx.now(), ctx.config.timeZone).slice(0, 10);
      // Dates written YYYY-MM-DD sort as text in calendar order. An empty birthday would sort
      // before the earliest one, hence the guard; the next check needs none.
      if (input.birthday !== '' && input.birthday < EARLIEST_BIRTHDAY) return refuse(`生日不能早于${EARLIEST_BIRTHDAY}`);
      if (input.birthday > today) return refuse('生日不能晚于今天');
      // The avatar is the one kept already, or a picture this passenger uploaded.
      if (input.head_img !== '' && input.head_img !== ctx.user.head_img && !(await findOwnUpload(ctx.db, ctx.user.id, input.head_img))) {
        return refuse('头像图片不存在，请重新上传');
      }
      // Zod drops keys the schema does not name, so an `id` in the body never reaches the update.
      await saveProfile(ctx.db, ctx.user.id, input);
      return ok(null, '修改成功');
    },
  });
}
