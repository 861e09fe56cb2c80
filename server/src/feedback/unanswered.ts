import type { Db } from '../shared/db';

/** Feedback the operator has not replied to. */
export async function countUnansweredFeedback(db: Db): Promise<number> {
  const row = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('reply', '=', '').executeTakeFirstOrThrow();
  return Number(row.n);
}
