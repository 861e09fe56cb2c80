import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { atomically } from '../shared/transactions';

export interface InboxEntry {
  user_id: number;
  mobile: string;
  user_nickname: string;
  last_id: number;
  last_sender: 'passenger' | 'operator';
  last_content: string;
  last_at: number;
  /** the passenger's lines after the last answer and after the conversation was marked done */
  unread: number;
  done: boolean;
}

/** Every conversation for staff, the latest line first, with what is still unread in each. */
export async function inbox(db: Db): Promise<InboxEntry[]> {
  const rows = await db
    .selectFrom('chat_messages as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('chat_conversations as d', 'd.user_id', 'c.user_id')
    .select(['c.user_id', 'u.mobile', 'u.user_nickname', 'c.id as last_id', 'c.sender as last_sender', 'c.content as last_content', 'c.created_at as last_at'])
    .select('d.done_through_id')
    .select(() =>
      sql<number>`(select count(*) from chat_messages n where n.user_id = c.user_id and n.sender = 'passenger'
        and n.id > coalesce((select max(a.id) from chat_messages a where a.user_id = c.user_id and a.sender = 'operator'), 0)
        and n.id > coalesce(d.done_through_id, 0))`.as('unread'),
    )
    .where('c.id', 'in', (eb) => eb.selectFrom('chat_messages').select((e) => e.fn.max('id').as('id')).groupBy('user_id'))
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map(({ done_through_id, ...row }) => ({
    ...row,
    last_id: Number(row.last_id),
    unread: Number(row.unread ?? 0),
    done: done_through_id !== null && Number(done_through_id) >= Number(row.last_id),
  }));
}

/** Whether staff marked the conversation done and the passenger has not written since. */
export async function isConversationDone(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_conversations as d')
    .select('d.done_through_id')
    .select((eb) => eb.selectFrom('chat_messages').select((e) => e.fn.max('id').as('m')).where('user_id', '=', userId).as('last'))
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined && Number(row.done_through_id) >= Number(row.last ?? 0);
}

/** Marks the conversation done up to its last line; answers false when the passenger never wrote. */
export function markConversationDone(db: Db, userId: number, now: number, actor: Actor): Promise<boolean> {
  return atomically(db, async (trx) => {
    const last = await trx.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).executeTakeFirst();
    if (last?.id == null) return false;
    const through = Number(last.id);
    const before = await trx.selectFrom('chat_conversations').select('done_through_id').where('user_id', '=', userId).forUpdate().executeTakeFirst();
    await trx
      .insertInto('chat_conversations')
      .values({ user_id: userId, done_through_id: through, done_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ done_through_id: through, done_at: now }))
      .execute();
    await recordAudit(trx, actor, { action: 'chat.done', objectType: 'chat', objectId: userId, before: before ?? null, after: { done_through_id: through } }, now);
    return true;
  });
}
