import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS } from '@kestrova/contract';
import { requestCancellation } from './accounts/cancellation';
import { forgetProofsOfUser } from './accounts/identityProofs';
import { removeSubscriptionsOfUser } from './accounts/pushSubscriptions';
import { endSessionsOfUser } from './accounts/sessions';
import { findUserByMobile, type UserRow } from './accounts/users';
import { forgetUploadsOfUser } from './content/uploads';
import { removeFeedbackOfUser } from './feedback/feedback';
import { removeMessagesToUser } from './messages/messages';
import { cancelUnpaidRechargesOfUser, forgetTextsOfUser, lapseOverdueOrders, openOrderNumbers, rewriteRidersOfUser } from './orders/orders';
import type { RouteContext, ServerContext } from './shared/context';
import { endpoint } from './shared/endpoint';
import { ok, refuse } from './shared/envelope';
import { optionalText } from './shared/fields';
import { forgetFreedSpace, type Db } from './shared/db';
import { recordAudit } from './audit/audit';
import type { Actor } from './shared/actor';
import { UsageError, type OperatorCommand } from './shared/operator';
import { atomically } from './shared/transactions';
import { forgetPayPasswordOfUser } from './wallet/payPassword';

// An account's cancellation weighs the orders and the wallet and, once completed, clears the user from every
// domain, so it sits above them all.

/** What stands in the way of cancelling: money in the wallet or orders still open; null when nothing. */
export async function cancellationBlocker(
  db: Db,
  user: Pick<UserRow, 'id' | 'user_money'>,
  now: number,
): Promise<{ kind: 'wallet' } | { kind: 'orders'; orderSns: string[] } | null> {
  if (user.user_money > 0) return { kind: 'wallet' };
  // an unpaid deposit whose time is up is cancelled, as every read of the orders finds it
  await lapseOverdueOrders(db, now, user.id);
  const open = await openOrderNumbers(db, user.id);
  return open.length > 0 ? { kind: 'orders', orderSns: open } : null;
}

/** The passenger's application for cancellation. */
export function registerAccountCancellationRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.requestCancellation, {
    input: z.object({ unset_reason: optionalText('注销原因', 240) }),
    handler: async ({ unset_reason }, ctx) => {
      // Told now rather than after signing out, since the operator could not complete it.
      const blocker = await cancellationBlocker(ctx.db, ctx.user, ctx.now());
      if (blocker?.kind === 'wallet') return refuse('钱包中还有余额，请先申请退还后再注销');
      if (blocker?.kind === 'orders') return refuse('您还有未完成的订单，请完成或取消后再注销');
      await requestCancellation(ctx.db, ctx.user.id, unset_reason, ctx.now());
      return ok(null, '注销申请已提交');
    },
  });
}

/** "138****5678": what the books keep of a phone number. */
export function maskPhone(mobile: string): string {
  if (mobile === '') return '';
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** "张*", "欧**": what the books keep of a name. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

export type CompleteResult =
  | { ok: true; mobile: string; removedFiles: number; logEmptied: boolean }
  | { ok: false; reason: string; kind: 'cancelled' | 'notPending' | 'blocked'; blocker?: NonNullable<Awaited<ReturnType<typeof cancellationBlocker>>> };

/**
 * Completes a pending application: the personal data goes (profile, password, payment password,
 * WeChat binding, sessions, feedback and pictures, enterprise applications, customer-service
 * conversation, notices to the user and read states of notices, invitation links, codes and tries
 * of the number, the reason given), orders, payments and wallet movements stay for the books with
 * the rider's name and phone masked and the order's own texts blanked, unpaid recharges are
 * cancelled, and the number is free to register anew.
 */
export async function completeCancellation(ctx: ServerContext, user: UserRow, actor: Actor): Promise<CompleteResult> {
  const now = ctx.now();
  const outcome = await atomically(ctx.db, async (trx): Promise<CompleteResult & { files?: string[] }> => {
    // Orders before the user, the order a payment's notification takes its locks in; undone if refused below.
    await trx.selectFrom('orders').select('id').where('user_id', '=', user.id).forUpdate().execute();
    await lapseOverdueOrders(trx, now, user.id);
    await cancelUnpaidRechargesOfUser(trx, user.id, now);
    const row = await trx.selectFrom('users').selectAll().where('id', '=', user.id).forUpdate().executeTakeFirst();
    if (!row || row.status !== 'active') return { ok: false, reason: 'the account is cancelled already', kind: 'cancelled' };
    const pending = await trx
      .selectFrom('account_cancellations')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', 'pending')
      .forUpdate()
      .executeTakeFirst();
    if (!pending) return { ok: false, reason: 'there is no pending application for this account', kind: 'notPending' };
    const blocker = await cancellationBlocker(trx, row, now);
    if (blocker?.kind === 'wallet') return { ok: false, reason: 'the wallet still holds money: refund it first', kind: 'blocked', blocker };
    if (blocker?.kind === 'orders') return { ok: false, reason: `orders still open: ${blocker.orderSns.join(', ')}`, kind: 'blocked', blocker };

    await rewriteRidersOfUser(trx, user.id, (order) => ({ rider: maskName(order.rider), mobile: maskPhone(order.mobile) }));
    await forgetTextsOfUser(trx, user.id);
    await removeFeedbackOfUser(trx, user.id);
    // notices to the user alone name them (an enterprise review names the company)
    await removeMessagesToUser(trx, user.id);
    // Before the uploads, as an application names its licence picture.
    for (const table of ['enterprise_applications', 'chat_conversations', 'chat_messages', 'message_reads'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    }
    // Who joined by the user's invitation is the user's to forget as well.
    await trx.updateTable('users').set({ invited_by: null }).where('invited_by', '=', user.id).execute();
    const files = await forgetUploadsOfUser(trx, user.id);
    await removeSubscriptionsOfUser(trx, user.id);
    await endSessionsOfUser(trx, user.id);
    await forgetProofsOfUser(trx, user.id);
    await forgetPayPasswordOfUser(trx, user.id);
    for (const table of ['verify_codes', 'code_sends', 'code_phones', 'login_locks', 'login_failures', 'sms_outbox'] as const) {
      await trx.deleteFrom(table).where('mobile', '=', row.mobile).execute();
    }
    // the client address's sends still count against its hourly cap, no longer tied to the number
    await trx.updateTable('code_requests').set({ mobile: '' }).where('mobile', '=', row.mobile).execute();
    const wechatValues = row.wechat_openid ? [row.mobile, row.wechat_openid] : [row.mobile];
    await trx.deleteFrom('sandbox_wechat_codes').where('value', 'in', wechatValues).execute();
    // the account by its number alone: its phone is among what is forgotten
    await recordAudit(trx, actor, { action: 'account.cancel', objectType: 'passenger', objectId: user.id, before: { status: 'active' }, after: { status: 'cancelled' } }, now);
    // the reason may be written in the user's own words; the dates stay for the books
    await trx.updateTable('account_cancellations').set({ reason: '' }).where('user_id', '=', user.id).execute();
    await trx
      .updateTable('users')
      .set({
        // unique and no phone number, so the number registers anew as a new account
        mobile: `cancelled-${user.id}`,
        password_hash: null,
        user_nickname: '已注销用户',
        sex: '0',
        birthday: '',
        head_img: '',
        wechat_openid: null,
        invited_by: null,
        status: 'cancelled',
      })
      .where('id', '=', user.id)
      .execute();
    await trx
      .updateTable('account_cancellations')
      .set({ status: 'completed', decided_at: now })
      .where('id', '=', pending.id)
      .execute();
    return { ok: true, mobile: row.mobile, removedFiles: files.length, logEmptied: false, files };
  });
  if (!outcome.ok) return outcome;
  const logEmptied = await forgetFreedSpace(ctx.db);
  // Files go once their rows are gone for good; a file left over is harmless, a row without its file is not.
  for (const name of outcome.files ?? []) await ctx.storage.remove(name);
  return { ok: true, mobile: outcome.mobile, removedFiles: outcome.removedFiles, logEmptied };
}

export const cancellationCommands: OperatorCommand[] = [
  {
    words: ['accounts', 'cancel'],
    args: '<phone>',
    summary: 'complete an application: personal data removed, orders kept masked, the number free again',
    async run(ctx, [mobile], print) {
      if (!mobile) throw new UsageError('the phone number of the account is needed');
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no account with the phone ${mobile}`);
      const result = await completeCancellation(ctx, user, ctx.actor);
      if (!result.ok) throw new UsageError(`${mobile} was not cancelled: ${result.reason}`);
      print(`${mobile} cancelled: personal data removed, ${result.removedFiles} picture(s) deleted, orders kept with name and phone masked.`);
      if (!result.logEmptied) print("The database's write-ahead log was in use by the server: the removed data stays in it until a later checkpoint overwrites it.");
    },
  },
];
