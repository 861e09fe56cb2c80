/*
 * Stores and reads chat messages, where a conversation is simply all the rows of one user, told
 * apart by sender. Both kinds of message are inserted by addChatMessage: replies add an audit
 * record in the same transaction, and passenger lines first pass a rate check. Reads order by id
 * rather than time, so a reader can continue from the last id it has seen.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { holdToRate, type RateCaps } from '../shared/rate';
import { formatTime } from '../shared/time';
import { atomically } from '../shared/transactions';

export type Sender = 'passenger' | 'operator';

export interface ChatLine {
  id: number;
  sender: Sender;
  content: string;
  create_time: string;
}

interface ChatRow {
  id: number;
  user_id: number;
  sender: Sender;
  content: string;
  created_at: number;
}

export const chatLine = (row: ChatRow, timeZone: string): ChatLine => ({
  id: row.id,
  sender: row.sender,
  content: row.content,
  create_time: formatTime(row.created_at, timeZone),
});

/**
 * Stores the content exactly as given, without trimming, length check or cap. Pass a transaction
 * as db to tie the insert to other work.
 */
export async function addChatMessage(db: Db, userId: number, sender: Sender, content: string, now: number): Promise<ChatRow> {
  return db.insertInto('chat_messages').values({ user_id: userId, sender, content, created_at: now }).returningAll().executeTakeFirstOrThrow();
}

/** The operator's answer to a passenger, written to the audit log with it. */
export function replyInChat(db: Db, userId: number, content: string, now: number, actor: Actor): Promise<ChatRow> {
  return atomically(db, async (trx) => {
    const row = await addChatMessage(trx, userId, 'operator', content, now);
    await recordAudit(trx, actor, { action: 'chat.reply', objectType: 'chat', objectId: userId, after: { id: row.id, content } }, now);
    return row;
  });
}

/** A passenger's line, within the lines a passenger may send in a minute and in a day. */
export function addPassengerLine(db: Db, userId: number, content: string, now: number, caps: RateCaps): Promise<ChatRow> {
  return atomically(db, async (trx) => {
    // The result is unused; the row is read for its lock. Lines sent at once by one passenger then
    // wait for each other, so each count includes the lines stored before it.
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    const made = async (since: number) => {
      const { lines } = await trx
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('lines'))
        .where('user_id', '=', userId)
        .where('sender', '=', 'passenger')
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(lines);
    };
    // Comes before the insert, so the count covers earlier lines only: with a cap of 3 a minute,
    // counts of 0, 1 and 2 pass and 3 is refused.
    await holdToRate(made, caps, now, { minute: '发送太频繁，请稍后再试', day: '今日发送的消息已达上限，请明天再试' });
    return addChatMessage(trx, userId, 'passenger', content, now);
  });
}

/** One passenger's conversation after a message id, oldest first; the last `limit` when nothing is given. */
export async function conversation(db: Db, userId: number, options: { afterId?: number; limit: number }): Promise<ChatRow[]> {
  // Compared with undefined because 0 is a valid value, meaning from the very first message.
  if (options.afterId !== undefined) {
    return db
      .selectFrom('chat_messages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '>', options.afterId)
      .orderBy('id')
      .limit(options.limit)
      .execute();
  }
  // Taking the last rows needs descending order, and the reversal restores reading order: of ids 1
  // to 5 with a limit of 3, it fetches 5, 4, 3 and returns 3, 4, 5.
  const latest = await db.selectFrom('chat_messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(options.limit).execute();
  return latest.reverse();
}

/** Every message after an id, of any passenger, oldest first: what a server process passes on to open chat pages. */
export function messagesAfter(db: Db, afterId: number, limit = 500): Promise<ChatRow[]> {
  // A full batch may leave more behind; asking again with the last id received continues without
  // gaps or repeats.
  return db.selectFrom('chat_messages').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

export async function lastMessageId(db: Db): Promise<number> {
  const row = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  // The maximum of an empty table is null, which becomes 0, so that messagesAfter then starts with
  // the first message.
  return Number(row?.id ?? 0);
}

export interface ConversationSummary {
  mobile: string;
  user_nickname: string;
  messages: number;
  last_at: number;
  last_sender: Sender;
  last_content: string;
}

/** For the operator: each passenger who wrote, most recent first, with the last line said. */
export async function conversations(db: Db): Promise<ConversationSummary[]> {
  // The subquery picks the highest id per user, which leaves one row for each conversation. The
  // message count is taken separately over all of that user's rows, from both senders.
  const rows = await db
    .selectFrom('chat_messages as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.mobile', 'u.user_nickname', 'c.sender as last_sender', 'c.content as last_content', 'c.created_at as last_at'])
    .select((eb) =>
      eb.selectFrom('chat_messages as n').select(sql<number>`count(*)`.as('n')).whereRef('n.user_id', '=', 'c.user_id').as('messages'),
    )
    .where('c.id', 'in', (eb) => eb.selectFrom('chat_messages').select((e) => e.fn.max('id').as('id')).groupBy('user_id'))
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, messages: Number(row.messages ?? 0) }));
}
