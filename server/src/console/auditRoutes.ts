/*
 * Registers the console's audit listing, which filters entries by order number and staff and
 * returns them a page at a time, with times in the configured zone. Page defaults to 1 and page
 * size to 50, at most 200.
 */
import { consoleApi } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listAudit } from '../audit/audit';
import type { ServerContext } from '../shared/context';
import { ok } from '../shared/envelope';
import { auditEntry } from './format';
import { consoleRoute } from './route';

export function registerConsoleAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(app, ctx, consoleApi.audit, {
    input: z.object({
      order_sn: z.string().trim().max(32).optional(),
      staff: z.string().trim().max(64).optional(),
      page: z.coerce.number().int().min(1).default(1),
      per_page: z.coerce.number().int().min(1).max(200).default(50),
    }),
    async handler(q, c) {
      // A blank filter means no filter: "  " is trimmed to an empty string, which passes the
      // schema and becomes undefined here.
      const { total, rows } = await listAudit(c.db, { orderSn: q.order_sn || undefined, staff: q.staff || undefined, page: q.page, perPage: q.per_page });
      return ok({ total, page: q.page, per_page: q.per_page, rows: rows.map((row) => auditEntry(row, c.config.timeZone)) });
    },
  });
}
