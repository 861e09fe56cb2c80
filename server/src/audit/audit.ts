/*
 * Keeps the audit trail in audit_log: one function appends a change, the other reads changes back
 * filtered and paged. The before and after values go in as JSON text and come out parsed, so
 * callers on either side handle plain values. The writer takes its time from the caller.
 */
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';

export interface AuditChange {
  /** e.g. "order.quote" */
  action: string;
  objectType: string;
  /** the order number for orders */
  objectId: string | number;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  actor_kind: 'staff' | 'cli';
  actor: string;
  action: string;
  object_type: string;
  object_id: string;
  before: unknown;
  after: unknown;
  address: string | null;
}

/**
 * An undefined value becomes SQL NULL while an explicit null becomes the text "null"; listAudit
 * gives back null for both.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/** Writes one change; call it inside the change's own transaction, so a failed change leaves no row. */
export async function recordAudit(trx: Db, actor: Actor, change: AuditChange, now: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now,
      actor_kind: actor.kind,
      actor: actor.kind === 'staff' ? actor.login : actor.user,
      action: change.action,
      object_type: change.objectType,
      object_id: String(change.objectId),
      before_json: json(change.before),
      after_json: json(change.after),
      address: actor.kind === 'staff' ? actor.address : null,
    })
    .execute();
}

export interface AuditFilter {
  /**
   * Shorthand for an object of type "order"; it has no effect when object is given too.
   */
  orderSn?: string;
  /** a staff login */
  staff?: string;
  /** for one object */
  object?: { type: string; id: string };
  /**
   * Counts from 1, so page 3 with 50 a page skips 100 rows.
   */
  page?: number;
  perPage?: number;
}

/** Newest first, a page at a time. */
export async function listAudit(db: Db, filter: AuditFilter): Promise<{ total: number; rows: AuditRow[] }> {
  let query = db.selectFrom('audit_log');
  const object = filter.object ?? (filter.orderSn !== undefined ? { type: 'order', id: filter.orderSn } : undefined);
  if (object) query = query.where('object_type', '=', object.type).where('object_id', '=', object.id);
  // Matching the kind as well keeps out a command line user whose name equals the login.
  if (filter.staff !== undefined) query = query.where('actor_kind', '=', 'staff').where('actor', '=', filter.staff);
  const perPage = filter.perPage ?? 50;
  // Both queries branch from the same filtered builder, which Kysely leaves unchanged, so the
  // total covers every match and not just this page.
  const [{ total }, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    query.selectAll().orderBy('id', 'desc').limit(perPage).offset(((filter.page ?? 1) - 1) * perPage).execute(),
  ]);
  return {
    total: Number(total),
    rows: rows.map(({ before_json, after_json, ...row }) => ({
      ...row,
      id: Number(row.id),
      at: Number(row.at),
      before: before_json === null ? null : JSON.parse(before_json),
      after: after_json === null ? null : JSON.parse(after_json),
    })),
  };
}
