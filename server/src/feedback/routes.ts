/*
 * Registers the public endpoints for feedback and the help centre. Each one checks its input with
 * a schema and then leaves the storage work to the functions of the neighbouring modules. Sending
 * feedback has the most steps: type, picture list, number of pictures and ownership are checked in
 * turn, and the first failure decides the message.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS, FEEDBACK_MAX_IMAGES, FEEDBACK_MAX_LENGTH } from '@kestrova/contract';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { idField, optionalText, textField } from '../shared/fields';
import { addFeedback, feedbackPage, feedbackTypeExists, listFeedbackTypes, ownUploads } from './feedback';
import { listHelpArticles, listHelpTags } from './help';

/**
 * A larger request is lowered to this, not refused: `list_rows=200` gives pages of 50.
 */
const MAX_PAGE_SIZE = 50;

/** The JSON text of a list of image addresses, as the form's picker gives it; null when it is not one. */
function imageList(text: string): string[] | null {
  if (text === '') return [];
  try {
    // Valid JSON is not enough: an object, or a list such as `["a", 1]`, also gives null.
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads a number that may arrive as query text: missing or empty gives the fallback and `"2"`
 * gives 2, while `"abc"`, `"1.5"` and `"0"` are refused. The upper limit is applied after these
 * checks.
 */
const pageField = (fallback: number, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(
    (value) => (value === undefined || value === '' ? fallback : typeof value === 'string' ? Number(value) : value),
    z.number({ error: '分页参数不正确' }).int({ error: '分页参数不正确' }).min(1, { error: '分页参数不正确' }),
  ).transform((n) => Math.min(n, max));

export function registerFeedbackRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.feedbackTypes, {
    input: z.object({}),
    handler: async (_input, ctx) => ok({ data: await listFeedbackTypes(ctx.db) }),
  });

  endpoint(app, routes, ENDPOINTS.sendFeedback, {
    input: z.object({
      body: textField('问题描述', { max: FEEDBACK_MAX_LENGTH }),
      thumb: optionalText('图片', 8192),
      operationsuggestionstype_id: idField('反馈类型'),
    }),
    handler: async ({ body, thumb, operationsuggestionstype_id }, ctx) => {
      if (!(await feedbackTypeExists(ctx.db, operationsuggestionstype_id))) return refuse('请选择反馈类型');
      const images = imageList(thumb);
      if (images === null) return refuse('图片格式不正确');
      // Counted before the lookup, so an overlong list never reaches the database.
      if (images.length > FEEDBACK_MAX_IMAGES) return refuse(`最多上传${FEEDBACK_MAX_IMAGES}张图片`);
      // Only pictures this user uploaded: an address of someone else's would show their picture as ours.
      const uploadIds = await ownUploads(ctx.db, ctx.user.id, images);
      if (uploadIds === null) return refuse('图片不存在，请重新上传');
      await addFeedback(ctx.db, { userId: ctx.user.id, typeId: operationsuggestionstype_id, body, uploadIds, now: ctx.now(), caps: ctx.config.feedbackCaps });
      return ok(null, '提交成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.feedbackHistory, {
    input: z.object({ page: pageField(1), list_rows: pageField(15, MAX_PAGE_SIZE) }),
    handler: async ({ page, list_rows }, ctx) => {
      const { total, rows } = await feedbackPage(ctx.db, ctx.user.id, page, list_rows, ctx.config.timeZone);
      // The phone number is in the view for the operator's list and is taken out here; any other
      // field added to `FeedbackView` would go out to the user.
      const data = rows.map(({ mobile: _mobile, ...entry }) => entry);
      // `per_page` is the size after the limit, so the app can work out the number of pages from
      // it.
      return ok({ total, per_page: list_rows, current_page: page, data });
    },
  });

  endpoint(app, routes, ENDPOINTS.helpTags, {
    input: z.object({}),
    // The tags go out as a bare list, whereas the types and articles are wrapped in a further
    // `data` field.
    handler: async (_input, ctx) => ok(await listHelpTags(ctx.db)),
  });

  endpoint(app, routes, ENDPOINTS.helpArticles, {
    // "全部" sends an empty id
    input: z.object({
      operationarticlecolumn_id: z.preprocess((v) => (v === '' || v === null ? undefined : v), idField('标签').optional()),
    }),
    handler: async ({ operationarticlecolumn_id }, ctx) =>
      ok({ data: await listHelpArticles(ctx.db, operationarticlecolumn_id ?? null) }),
  });
}
