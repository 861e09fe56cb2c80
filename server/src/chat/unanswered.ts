import type { Db } from '../shared/db';

/** Passengers whose last chat line is their own: nobody has answered them yet. */
export async function countUnansweredChats(db: Db): Promise<number> {
  const row = await db
    .selectFrom('chat_messages as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.sender', '=', 'passenger')
    .where('m.id', '=', (eb) => eb.selectFrom('chat_messages as l').select((l) => l.fn.max('l.id').as('last')).whereRef('l.user_id', '=', 'm.user_id'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
