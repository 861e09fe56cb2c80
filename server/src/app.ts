// Domains, lower first: catalog, content, feedback, settings, releases; accounts; messages; notices; enterprise; orders;
// wallet; payment, booking, chat. A domain imports lower ones and shared (which imports no domain); where two
// act together (a payment settles an order) the lower exposes a function and the higher calls it. Above them all
// sit this file, the operator's command line, the seed and an account's cancellation.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountCancellationRoutes } from './accountCancellation';
import { registerAccountsRoutes } from './accounts/routes';
import { registerInvitationRoutes } from './accounts/invitationRoutes';
import { registerProfileRoutes } from './accounts/profileRoutes';
import { registerSecurityRoutes } from './accounts/securityRoutes';
import { registerBookingRoutes } from './booking/routes';
import { registerConsoleRoutes } from './console/routes';
import { registerContentRoutes } from './content/routes';
import { registerFeedbackRoutes } from './feedback/routes';
import { registerEnterpriseRoutes } from './enterprise/routes';
import { registerChatRoutes } from './chat/routes';
import { registerMessagesRoutes } from './messages/routes';
import { Pusher, pushIsOn, usePusher } from './notices/push';
import { registerNoticesRoutes } from './notices/routes';
import { registerOrdersRoutes } from './orders/routes';
import { checkSession } from './accounts/sessions';
import type { RouteContext, ServerContext } from './shared/context';
import { findLostPayments } from './payment/reconcile';
import { registerPaymentRoutes } from './payment/routes';
import { registerDelivery, securityHeaders } from './shared/delivery';
import { httpServerOptions, logging, registerNotFound, registerSharedPlugins, type LogOptions } from './shared/http';
import { registerProbes } from './shared/probes';
import { registerReleasesRoutes } from './releases/routes';
import { registerSandboxRoutes } from './shared/sandbox';
import { registerConsoleSite } from './shared/consoleSite';
import { registerStaticSites } from './shared/static';
import { registerSettingsRoutes } from './settings/routes';
import { registerWalletRoutes } from './wallet/routes';

export interface BuildAppOptions {
  /** The process's data, settings, clock, uploads and hasher, shared with its code outside the app (sweeps, tests). */
  context: ServerContext;
  /** Serve the built app and the screen pictures as well as the API. */
  serveFiles?: boolean;
  /** Log lines from this level on; none without. */
  logger?: LogOptions;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  // the client address behind a load balancer, for the caps on codes
  const { server, log } = logging(opts.logger);
  const { config } = opts.context;
  const headers = securityHeaders(config);
  const app = Fastify({ ...server, trustProxy: config.trustProxy, ...httpServerOptions(headers) });
  if (log) app.log = log;
  const ctx: RouteContext = {
    ...opts.context,
    checkSession,
    // the order's reads sit below the payment domain: it hands them this look at the providers
    findLostPayments: async (orderId) => {
      await findLostPayments(opts.context, orderId, (error) => app.log.warn({ err: { name: (error as Error).name, message: (error as Error).message } }, 'payment query failed')).catch(() => undefined);
    },
  };

  await registerDelivery(app, headers);
  await registerSharedPlugins(app);
  // first: its hook reaches the sandbox routes of the domains
  registerSandboxRoutes(app, ctx);
  registerProbes(app, ctx);

  // Each domain's endpoints.
  registerSettingsRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerAccountsRoutes(app, ctx);
  registerBookingRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerInvitationRoutes(app, ctx);
  registerMessagesRoutes(app, ctx);
  registerNoticesRoutes(app, ctx);
  registerEnterpriseRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerOrdersRoutes(app, ctx);
  registerSecurityRoutes(app, ctx);
  registerAccountCancellationRoutes(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerReleasesRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerWalletRoutes(app, ctx);
  registerConsoleRoutes(app, opts.context);

  if (opts.serveFiles) await registerConsoleSite(app, config);
  registerNotFound(app, opts.serveFiles ? await registerStaticSites(app, config) : undefined);

  // the notices this process writes are pushed from it; a stop leaves the waiting tries behind
  const pusher = pushIsOn(config) ? new Pusher(opts.context.db, config.push, app.log) : null;
  usePusher(pusher);
  app.addHook('onClose', async () => {
    pusher?.stop();
    await pusher?.idle();
  });
  return app;
}
