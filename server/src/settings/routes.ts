import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { textField } from '../shared/fields';
import { listGroup } from './store';

export function registerSettingsRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, {
    id: ENDPOINTS.settings.id,
    auth: 'none',
    input: z.object({ code: textField('配置分组', { max: 32 }) }),
    handler: async ({ code }, ctx) => {
      const entries = await listGroup(ctx.db, code);
      if (entries.length === 0) return refuse('配置分组不存在');
      return ok(entries.map(({ name, value }) => ({ name, value })));
    },
  });
}
