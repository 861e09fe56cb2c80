import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccountsRoutes } from './accounts/routes';
import { registerBookingRoutes } from './booking/routes';
import type { Config } from './config';
import { registerContentRoutes } from './content/routes';
import type { ServerContext } from './shared/context';
import type { Database } from './shared/db';
import { registerDelivery } from './shared/delivery';
import { registerNotFound, registerSharedPlugins } from './shared/http';
import { registerSandboxRoutes } from './shared/sandbox';
import { registerStaticSites } from './shared/static';
import { registerSettingsRoutes } from './settings/routes';

export interface BuildAppOptions {
  db: Database;
  config: Config;
  /** Milliseconds since the epoch; tests pass their own clock. */
  clock?: () => number;
  /** Serve the built app and the screen pictures as well as the API. */
  serveFiles?: boolean;
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  const ctx: ServerContext = { db: opts.db, config: opts.config, now: opts.clock ?? (() => Date.now()) };

  await registerDelivery(app);
  await registerSharedPlugins(app, ctx);

  // Each domain's endpoints, one line per domain.
  registerSettingsRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerAccountsRoutes(app, ctx);
  registerBookingRoutes(app, ctx);

  registerSandboxRoutes(app, ctx);
  registerNotFound(app, opts.serveFiles ? await registerStaticSites(app, opts.config) : undefined);
  return app;
}
