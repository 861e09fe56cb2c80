/*
 * Lets the app read one settings group by its code; the rows come from the store in order of
 * position.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { answerOnce, ok, refuse } from '../shared/envelope';
import { textField } from '../shared/fields';
import { listGroup, type SettingEntry } from './store';

/**
 * Position is dropped from the answer, so the app finds an entry by its index in the array. No
 * rows means the group does not exist.
 */
const answerOf = answerOnce((entries: readonly SettingEntry[]) =>
  entries.length === 0 ? refuse('配置分组不存在') : ok(entries.map(({ name, value }) => ({ name, value }))),
);

export function registerSettingsRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.settings, {
    input: z.object({ code: textField('配置分组', { max: 32 }) }),
    handler: async ({ code }, ctx) => answerOf(await listGroup(ctx.db, code)),
  });
}
