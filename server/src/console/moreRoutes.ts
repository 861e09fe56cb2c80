import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../shared/context';
import { registerConsoleBooksRoutes } from './booksRoutes';
import { registerConsoleCatalogueRoutes } from './catalogueRoutes';
import { registerConsoleReleaseRoutes } from './releaseRoutes';
import { registerConsoleSupportRoutes } from './supportRoutes';

/** The console's endpoints beyond dispatch: customer service, reviews, the catalogue and content, releases, the books. */
export function registerMoreConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerConsoleSupportRoutes(app, ctx);
  registerConsoleCatalogueRoutes(app, ctx);
  registerConsoleReleaseRoutes(app, ctx);
  registerConsoleBooksRoutes(app, ctx);
}
