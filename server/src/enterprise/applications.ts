import { AUDIT_STATUS, type EnterpriseApplication } from '@kestrova/contract';
import type { Selectable } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { answerOnce, ok, Refusal, type Envelope } from '../shared/envelope';
import { preparedQuery } from '../shared/preparedQuery';
import { atomically } from '../shared/transactions';
import type { EnterpriseApplicationsTable } from './tables';

export type ApplicationRow = Selectable<EnterpriseApplicationsTable>;

const newestOf = (db: Db, userId: number) =>
  db.selectFrom('enterprise_applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1);

/** The user's application in force: the newest. */
export function currentApplication(db: Db, userId: number): Promise<ApplicationRow | undefined> {
  return newestOf(db, userId).executeTakeFirst();
}

// The home and Mine tabs ask it on every show: compiled once, and remembered while the applications stay the same.
const remembered = preparedQuery(1, newestOf, { remember: ['enterprise_applications'] });
const NO_ROWS: readonly ApplicationRow[] = Object.freeze([]);
const reviewAnswer = answerOnce((rows: readonly ApplicationRow[]) => ok(applicationAnswer(rows[0])));

/** The review tab's answer for this user (or for no one): at once where SQLite answers at once. */
export function applicationReview(db: Db, userId: number | null): Envelope<EnterpriseApplication> | Promise<Envelope<EnterpriseApplication>> {
  if (userId === null) return reviewAnswer(NO_ROWS);
  const known = remembered.direct(db, userId);
  return known ? reviewAnswer(known) : remembered(db, userId).then(reviewAnswer);
}

export function applicationAnswer(row: ApplicationRow | undefined): EnterpriseApplication {
  if (!row) return { audit_status: AUDIT_STATUS.none, business_license: '', company: '', name: '', phone: '' };
  const { business_license, company, name, phone } = row;
  return { audit_status: row.audit_status as EnterpriseApplication['audit_status'], business_license, company, name, phone };
}

/** An approved enterprise user books without paying at once. */
export async function isApprovedEnterpriseUser(db: Db, userId: number): Promise<boolean> {
  return (await currentApplication(db, userId))?.audit_status === AUDIT_STATUS.approved;
}

export interface NewApplication {
  userId: number;
  uploadId: number;
  business_license: string;
  company: string;
  name: string;
  phone: string;
}

/** Files an application; refused while one is under review or approved. */
export function apply(db: Db, application: NewApplication, now: number): Promise<number> {
  return atomically(db, async (trx) => {
    // The user's row is locked, so two applications sent at once are decided one after the other.
    await trx.selectFrom('users').select('id').where('id', '=', application.userId).forUpdate().executeTakeFirst();
    const current = await currentApplication(trx, application.userId);
    if (current?.audit_status === AUDIT_STATUS.underReview) throw new Refusal('您的申请正在审核中，请勿重复提交');
    if (current?.audit_status === AUDIT_STATUS.approved) throw new Refusal('您已是企业用户，无需再次申请');
    const { id } = await trx
      .insertInto('enterprise_applications')
      .values({
        user_id: application.userId,
        upload_id: application.uploadId,
        business_license: application.business_license,
        company: application.company,
        name: application.name,
        phone: application.phone,
        audit_status: AUDIT_STATUS.underReview,
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export type ApplicationListRow = ApplicationRow & { mobile: string };

export function listApplications(db: Db, status: number | null): Promise<ApplicationListRow[]> {
  return db
    .selectFrom('enterprise_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select('u.mobile')
    .$if(status !== null, (q) => q.where('a.audit_status', '=', status!))
    .orderBy('a.id', 'desc')
    .execute();
}

export function findApplication(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('enterprise_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Approves or rejects an application under review; false when it is not under review (any more). */
export async function review(
  db: Db,
  id: number,
  decision: typeof AUDIT_STATUS.approved | typeof AUDIT_STATUS.rejected,
  reason: string,
  now: number,
  actor: Actor,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    // Conditional on the status, so two reviews at once decide once.
    const result = await trx
      .updateTable('enterprise_applications')
      .set({ audit_status: decision, reason, reviewed_at: now })
      .where('id', '=', id)
      .where('audit_status', '=', AUDIT_STATUS.underReview)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) return false;
    const action = decision === AUDIT_STATUS.approved ? 'enterprise.approve' : 'enterprise.reject';
    await recordAudit(trx, actor, { action, objectType: 'enterprise_application', objectId: id, before: { audit_status: AUDIT_STATUS.underReview }, after: { audit_status: decision, reason } }, now);
    return true;
  });
}
