import type { Db } from '../shared/db';

/** The reasons offered when cancelling, as the app offers them before the list arrives. */
const REASONS = ['计划有变', '点错了', '其他原因'];

export function listCancelReasons(db: Db): Promise<{ aid: number; reason: string }[]> {
  return db.selectFrom('cancel_reasons').select(['aid', 'reason']).orderBy('position').orderBy('aid').execute();
}

/** The starting reasons, when there are none yet. */
export async function seed(db: Db): Promise<void> {
  const any = await db.selectFrom('cancel_reasons').select('aid').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('cancel_reasons')
    .values(REASONS.map((reason, position) => ({ reason, position })))
    .onConflict((oc) => oc.column('reason').doNothing())
    .execute();
}
