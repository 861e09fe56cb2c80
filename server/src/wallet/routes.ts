/*
 * Connects the wallet endpoints to the payment password, recharge offer and movement functions,
 * and shapes their results for the app. No handler takes a user id from its input; those that need
 * one use `ctx.user.id`. Verifying a payment password leaves a proof behind, which a later change
 * of that password spends. Amounts stay in cents and times in milliseconds until a record is built
 * for the answer.
 */
import { ENDPOINTS } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordProof } from '../accounts/identityProofs';
import { countField } from '../shared/countField';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse, Refusal } from '../shared/envelope';
import { optionalText } from '../shared/fields';
import { parseLocalTime } from '../shared/localTime';
import { centsToYuan } from '../shared/money';
import { formatTime } from '../shared/time';
import { payPasswordField } from './fields';
import { CHANGE_TYPE, listMovements, type Movement } from './ledger';
import { checkPayPassword, hasPayPassword, setPayPassword } from './payPassword';
import { listRechargeOffers, offerRecord } from './recharge';

const DEFAULT_LIST_ROWS = 15;
const MAX_LIST_ROWS = 100;
/**
 * Takes `2024-3-5`, `2024/03/05` or `2024.03.05`; a time after a space or `T` is accepted and
 * ignored.
 */
const DAY = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T].*)?$/;

/** The first moment of a calendar day on the operator's clock, or of the day after it with `after`. */
function dayStart(text: string, timeZone: string, after: boolean): number | null {
  if (text === '') return null;
  const match = DAY.exec(text);
  const [year, month, date] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const named = new Date(Date.UTC(year, month - 1, date));
  // Date rolls 02-30 over into March quietly: refuse a day that does not exist instead.
  if (!match || named.getUTCMonth() !== month - 1 || named.getUTCDate() !== date) throw new Refusal('日期格式不正确');
  // The day is added in UTC, where it is 24 hours long, so a clock change in `timeZone` cannot
  // skip or repeat a date: 2024-02-28 with `after` gives 2024-02-29. Only then is midnight of that
  // date looked up in the zone.
  const day = new Date(named.getTime() + (after ? 24 * 3600_000 : 0)).toISOString().slice(0, 10);
  const ms = parseLocalTime(`${day} 00:00`, timeZone);
  if (ms === null) throw new Refusal('日期格式不正确');
  return ms;
}

function movementRecord(movement: Movement, timeZone: string) {
  // Amounts are stored positive for both directions, so the sign comes from the type: 12345 cents
  // of income reads `+123.45`.
  const sign = movement.change_type === CHANGE_TYPE.income ? '+' : '-';
  return {
    id: movement.id,
    remark: movement.remark,
    create_time: formatTime(movement.created_at, timeZone),
    change_money: sign + centsToYuan(movement.amount),
    change_type: movement.change_type,
  };
}

/**
 * A missing or empty value becomes 0, which means both types. Text such as `'3'` is turned into
 * its number first; `'abc'` becomes NaN, matches no literal and is refused.
 */
const changeTypeField = () =>
  z.preprocess(
    (value) => (value === undefined || value === null || value === '' ? 0 : Number(value)),
    z.union([z.literal(0), z.literal(CHANGE_TYPE.income), z.literal(CHANGE_TYPE.expense)], { error: '明细类型不正确' }),
  );

export function registerWalletRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.payPasswordStatus, {
    input: z.object({}),
    // `falg` is the name the app reads
    handler: async (_input, ctx) => ok({ falg: (await hasPayPassword(ctx.db, ctx.user.id)) ? 1 : 0 }),
  });

  endpoint(app, routes, ENDPOINTS.verifyPayPassword, {
    input: z.object({ pay_password: payPasswordField() }),
    handler: async (input, ctx) => {
      const check = await checkPayPassword(ctx, ctx.user.id, input.pay_password);
      if (!check.ok) return refuse(check.msg);
      // Reached only after a right password. `setPayPassword` accepts this proof for a change
      // while it is within `proofSeconds`.
      await recordProof(ctx.db, ctx.user.id, 'pay_password', ctx.now());
      return ok(null, '验证成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.setPayPassword, {
    input: z.object({ set_pay_password: payPasswordField() }),
    handler: async (input, ctx) => {
      const refusal = await setPayPassword(ctx, ctx.user.id, input.set_pay_password);
      return refusal ? refuse(refusal) : ok(null, '设置成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.rechargeOffers, {
    input: z.object({}),
    handler: async (_input, ctx) => ok((await listRechargeOffers(ctx.db)).map(offerRecord)),
  });

  endpoint(app, routes, ENDPOINTS.walletMovements, {
    input: z.object({
      change_type: changeTypeField(),
      // sent as 0 by both pages; the kind goes in change_type
      money_type: optionalText('类型', 8),
      // the server's names for the first and last day of the range
      start_data: optionalText('开始日期', 32),
      end_data: optionalText('结束日期', 32),
      page: countField('页码', 1),
      list_rows: countField('每页条数', DEFAULT_LIST_ROWS, MAX_LIST_ROWS),
    }),
    handler: async (input, ctx) => {
      const { timeZone } = ctx.config;
      const from = dayStart(input.start_data, timeZone, false);
      const until = dayStart(input.end_data, timeZone, true);
      // `until` is the midnight after the last day, so a range of one day passes. A start of 03-06
      // with an end of 03-05 makes both bounds 03-06 00:00, which is why equal bounds are refused
      // too.
      if (from !== null && until !== null && from >= until) return refuse('开始日期不能晚于结束日期');
      const { total, rows } = await listMovements(ctx.db, {
        userId: ctx.user.id,
        changeType: input.change_type === 0 ? null : input.change_type,
        from,
        until,
        page: input.page,
        perPage: input.list_rows,
      });
      return ok({
        total,
        per_page: input.list_rows,
        current_page: input.page,
        data: rows.map((row) => movementRecord(row, timeZone)),
      });
    },
  });
}
