import { sql, type Db } from '../shared/db';

/** Passengers whose last chat line is their own and not marked done: nobody has dealt with them yet. */
export async function countUnansweredChats(db: Db): Promise<number> {
  const row = await db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_conversations as d', 'd.user_id', 'm.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.sender', '=', 'passenger')
    .where('m.id', '=', (eb) => eb.selectFrom('chat_messages as l').select((l) => l.fn.max('l.id').as('last')).whereRef('l.user_id', '=', 'm.user_id'))
    .where('m.id', '>', sql<number>`coalesce(d.done_through_id, 0)`)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
