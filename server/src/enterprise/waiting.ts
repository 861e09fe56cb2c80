import { AUDIT_STATUS } from '@kestrova/contract';
import type { Db } from '../shared/db';

/** Applications for an enterprise account waiting for a decision. */
export async function countWaitingApplications(db: Db): Promise<number> {
  const row = await db
    .selectFrom('enterprise_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('audit_status', '=', AUDIT_STATUS.underReview)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
