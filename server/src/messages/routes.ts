/*
 * Connects the three message endpoints to the functions in messages.ts: listing, opening one
 * message and counting the unread. Input is validated by each endpoint's schema, and the handlers
 * pass on the passenger's id, so the queries see only what that passenger may.
 */
import { ENDPOINTS } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { countField } from '../shared/countField';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { idField } from '../shared/fields';
import { listMessages, openMessage, unreadAnswerOf } from './messages';

const PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 100;

export function registerMessagesRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.messages, {
    input: z.object({ page: countField('页码', 1).optional(), list_rows: countField('每页条数', PAGE_SIZE, MAX_PAGE_SIZE) }),
    handler: async ({ page, list_rows }, ctx) => {
      // the message centre asks without a page and must reach every notice, or an old unread one could never be opened
      if (page === undefined) {
        const { total, rows } = await listMessages(ctx.db, ctx.user.id, null, ctx.config.timeZone);
        // The whole list is reported as a single page whose size is the total.
        return ok({ total, per_page: total, current_page: 1, last_page: 1, data: rows });
      }
      const { total, rows } = await listMessages(ctx.db, ctx.user.id, { page, perPage: list_rows }, ctx.config.timeZone);
      // An empty list still counts as one page: ceil(0 / 15) is 0, raised to 1.
      return ok({ total, per_page: list_rows, current_page: page, last_page: Math.max(1, Math.ceil(total / list_rows)), data: rows });
    },
  });

  endpoint(app, routes, ENDPOINTS.messageDetails, {
    input: z.object({ aid: idField('消息编号') }),
    handler: async ({ aid }, ctx) => {
      const message = await openMessage(ctx.db, ctx.user.id, aid, ctx.now(), ctx.config.timeZone);
      // null covers both an unknown id and a message addressed to someone else.
      return message ? ok(message) : refuse('消息不存在');
    },
  });

  endpoint(app, routes, ENDPOINTS.unreadMessages, {
    input: z.object({}),
    // Without a signed-in user the id is null, which is answered with zero and no query.
    handler: (_input, ctx) => unreadAnswerOf(ctx.db, ctx.user?.id ?? null),
  });
}
