/*
 * Registers the console routes for finding passengers by phone, opening one passenger's page,
 * ending their logins, and locking or unlocking the account. The handlers hold no SQL: they pass
 * the request's database to the account, order and wallet functions, then shape the rows for
 * display in the configured time zone. Changes also pass on the acting staff member and the
 * request's clock.
 */
import { consoleApi, type PassengerSummary } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { endPassengerSessions, findPassenger, findPassengersByPhone, passengerSessions, setPassengerLock } from '../accounts/lock';
import { searchOrders } from '../orders/search';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { CHANGE_TYPE, listMovements } from '../wallet/ledger';
import { localTime, orderRow, yuan } from './format';
import { consoleRoute } from './route';

const SHOWN = 50;

type PassengerRow = NonNullable<Awaited<ReturnType<typeof findPassenger>>>;

const summary = (p: PassengerRow, timeZone: string): PassengerSummary => ({
  user_id: p.id,
  mobile: p.mobile,
  nickname: p.user_nickname,
  created_time: localTime(p.created_at, timeZone),
  locked: p.locked_at !== null,
});

/**
 * Coerced because an id may arrive as text: '42' becomes 42, while '0' and 'abc' are refused.
 */
const userId = z.coerce.number().int().positive('请选择乘客');

export function registerConsolePassengerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;

  consoleRoute(app, ctx, consoleApi.passengers, {
    input: z.object({ phone: z.string().trim().regex(/^\d{4,11}$/, '请输入手机号（至少4位）') }),
    handler: async ({ phone }, c) => ok((await findPassengersByPhone(c.db, phone)).map((p) => summary(p, tz))),
  });

  consoleRoute(app, ctx, consoleApi.passenger, {
    input: z.object({ user_id: userId }),
    async handler({ user_id }, c) {
      const passenger = await findPassenger(c.db, user_id);
      if (!passenger) return refuse('乘客不存在');
      // These reads don't depend on one another, so they run together once the passenger is known
      // to exist. If one fails, the whole page fails.
      const [orders, wallet, sessions] = await Promise.all([
        searchOrders(c.db, { userId: user_id, page: 1, perPage: SHOWN }),
        listMovements(c.db, { userId: user_id, changeType: null, from: null, until: null, page: 1, perPage: SHOWN }),
        passengerSessions(c.db, user_id),
      ]);
      // The sign of a wallet amount comes from change_type, with everything but income shown as
      // '-'.
      return ok({
        passenger: { ...summary(passenger, tz), balance: yuan(passenger.user_money)! },
        orders: orders.rows.map((o) => orderRow(o, tz)),
        wallet: wallet.rows.map((m) => ({
          time: localTime(m.created_at, tz),
          amount: `${m.change_type === CHANGE_TYPE.income ? '+' : '-'}${yuan(m.amount)}`,
          balance_after: yuan(m.balance_after)!,
          remark: m.remark,
        })),
        sessions: sessions.map((s) => ({ session_id: s.id, created_time: localTime(s.created_at, tz), last_seen_time: localTime(s.last_seen_at, tz) })),
      });
    },
  });

  consoleRoute(app, ctx, consoleApi.endPassengerSessions, {
    input: z.object({ user_id: userId, session_id: z.number().int().positive().optional() }),
    async handler({ user_id, session_id }, c) {
      // An omitted session_id is passed on as null. The returned count decides the answer, so a
      // request that ended nothing is refused.
      const ended = await endPassengerSessions(c.db, user_id, session_id ?? null, c.actor, c.now());
      return ended > 0 ? ok(null, `已结束${ended}个登录`) : refuse('没有可结束的登录');
    },
  });

  // Locking and unlocking differ in the flag and the message alone. Each pass of the loop has its
  // own constants, so each handler keeps the values of its endpoint.
  for (const [endpoint, locked, done] of [[consoleApi.lockPassenger, true, '账号已停用'], [consoleApi.unlockPassenger, false, '账号已恢复']] as const) {
    consoleRoute(app, ctx, endpoint, {
      input: z.object({ user_id: userId }),
      async handler({ user_id }, c) {
        return (await setPassengerLock(c.db, user_id, locked, c.actor, c.now())) ? ok(null, done) : refuse('乘客不存在');
      },
    });
  }
}
