import type { Db } from '../shared/db';

/** A type to file feedback under; its id. */
export async function aFeedbackType(db: Db, title = '功能异常'): Promise<number> {
  return (await db.insertInto('feedback_types').values({ title }).returning('id').executeTakeFirstOrThrow()).id;
}
