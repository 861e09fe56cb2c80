import { CONSOLE_API_ROOT } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../shared/context';
import { refuse } from '../shared/envelope';
import { registerConsoleAuditRoutes } from './auditRoutes';
import { registerMoreConsoleRoutes } from './moreRoutes';
import { registerDashboardRoutes } from './dashboardRoutes';
import { registerConsoleOrderRoutes } from './orderRoutes';
import { registerConsolePassengerRoutes } from './passengerRoutes';
import { registerConsoleRegistryRoutes } from './registryRoutes';
import { registerConsoleSessionRoutes } from './sessionRoutes';

// The operator console's API sits above every domain: it calls the same functions the command line does.

/** Every endpoint of the console's API. */
export function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerConsoleSessionRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
  registerConsoleOrderRoutes(app, ctx);
  registerConsoleRegistryRoutes(app, ctx);
  registerConsolePassengerRoutes(app, ctx);
  registerConsoleAuditRoutes(app, ctx);
  registerMoreConsoleRoutes(app, ctx);
  // an address under the API that names no endpoint is answered as the API answers, never with the console's page
  app.all(`${CONSOLE_API_ROOT}/*`, (_request, reply) => reply.status(404).send(refuse('接口不存在')));
}
