/*
 * Serves the dashboard's counts, once on request or as a stream of events from one hub shared by
 * all connections.
 */
import { consoleApi } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../shared/context';
import { ok } from '../shared/envelope';
import { dashboardCounts, DashboardHub } from './dashboard';
import { consoleRoute } from './route';

export function registerDashboardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const hub = new DashboardHub(ctx);
  // Open streams would otherwise hold up the server's closing.
  app.addHook('preClose', async () => hub.close());

  consoleRoute(app, ctx, consoleApi.dashboard, {
    input: z.object({}),
    handler: async (_input, c) => ok(await dashboardCounts(c)),
  });

  consoleRoute(app, ctx, consoleApi.dashboardEvents, {
    input: z.object({}),
    async handler(_input, { reply }) {
      await hub.open(reply);
      // The hub has taken over the reply by now, so there is no envelope to send.
      return null;
    },
  });
}
