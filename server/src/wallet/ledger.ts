import { CHANGE_TYPES } from '@kestrova/contract';
import type { Selectable } from 'kysely';
import { sql, type Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import type { MovementKind, WalletMovementsTable } from './tables';

/** `change_type` of a movement as the app reads it. */
export const CHANGE_TYPE = { income: CHANGE_TYPES.income, expense: CHANGE_TYPES.expense } as const;

export type Movement = Selectable<WalletMovementsTable>;

export interface WalletChange {
  userId: number;
  /** Cents, more than 0. */
  amount: number;
  kind: MovementKind;
  /** The payment the money belongs to: the recharge, the wallet payment or the refunded payment. */
  paymentId: number | null;
  remark: string;
  now: number;
}

/** The balance in cents. */
export async function walletBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('user_money').where('id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`No user ${userId}`);
  return row.user_money;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`A wallet change must be a positive number of cents: ${amount}`);
}

async function writeMovement(trx: Db, change: WalletChange, changeType: 3 | 4, balanceAfter: number): Promise<Movement> {
  return trx
    .insertInto('wallet_movements')
    .values({
      user_id: change.userId,
      change_type: changeType,
      amount: change.amount,
      balance_after: balanceAfter,
      kind: change.kind,
      payment_id: change.paymentId,
      remark: change.remark,
      created_at: change.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Adds money to a wallet and writes its income movement, in the caller's transaction when there is
 * one. The balance row is written first, so it stays locked until that transaction ends.
 */
export function creditWallet(db: Db, change: WalletChange): Promise<Movement> {
  checkAmount(change.amount);
  return atomically(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ user_money: sql`user_money + ${change.amount}` })
      .where('id', '=', change.userId)
      .returning('user_money')
      .executeTakeFirst();
    if (!row) throw new Error(`No user ${change.userId}`);
    return writeMovement(trx, change, CHANGE_TYPE.income, row.user_money);
  });
}

/**
 * Takes money from a wallet and writes its expense movement; answers null, changing nothing, when
 * the balance is short. One conditional write decides, so two debits at once never overdraw.
 */
export function debitWallet(db: Db, change: WalletChange): Promise<Movement | null> {
  checkAmount(change.amount);
  return atomically(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ user_money: sql`user_money - ${change.amount}` })
      .where('id', '=', change.userId)
      .where('user_money', '>=', change.amount)
      .returning('user_money')
      .executeTakeFirst();
    if (!row) return null;
    return writeMovement(trx, change, CHANGE_TYPE.expense, row.user_money);
  });
}

export interface MovementFilter {
  userId: number;
  changeType: 3 | 4 | null;
  /** Milliseconds, from inclusive and until exclusive; null for no bound. */
  from: number | null;
  until: number | null;
  page: number;
  perPage: number;
}

/** A user's movements, newest first, one page of them and how many match in all. */
export async function listMovements(db: Db, filter: MovementFilter): Promise<{ total: number; rows: Movement[] }> {
  const matching = db
    .selectFrom('wallet_movements')
    .where('user_id', '=', filter.userId)
    .$if(filter.changeType !== null, (q) => q.where('change_type', '=', filter.changeType!))
    .$if(filter.from !== null, (q) => q.where('created_at', '>=', filter.from!))
    .$if(filter.until !== null, (q) => q.where('created_at', '<', filter.until!));
  const { total } = await matching.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await matching
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.perPage)
    .offset((filter.page - 1) * filter.perPage)
    .execute();
  return { total: Number(total), rows };
}

/** Users whose balance differs from the sum of their movements; empty when the books agree. */
export async function ledgerMismatches(db: Db): Promise<{ user_id: number; balance: number; movements: number }[]> {
  const sums = db
    .selectFrom('wallet_movements')
    .select([
      'user_id',
      sql<number>`sum(case when change_type = 3 then amount else -amount end)`.as('total'),
    ])
    .groupBy('user_id')
    .as('m');
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(sums, 'm.user_id', 'u.id')
    .select(['u.id as user_id', 'u.user_money as balance', sql<number>`coalesce(m.total, 0)`.as('movements')])
    .where(sql<boolean>`u.user_money <> coalesce(m.total, 0)`)
    .execute();
  return rows.map((r) => ({ user_id: r.user_id, balance: Number(r.balance), movements: Number(r.movements) }));
}
