/*
 * Stores users' feedback with its pictures, lists it for the user or the staff, and records the
 * operator's replies. A sender's picture addresses first go through `ownUploads`, whose ids are
 * then handed to `addFeedback`. Both listings build on `feedbackRows` and pass their rows to
 * `withImages`, which adds the pictures and formats the times. An empty `reply` is what marks
 * feedback as unanswered throughout. Sending and replying each lock a row inside a transaction, so
 * that what they read still holds when they write.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { holdToRate, type RateCaps } from '../shared/rate';
import { formatTime } from '../shared/time';
import { atomically } from '../shared/transactions';

export interface FeedbackTypeRow {
  id: number;
  title: string;
}

export function listFeedbackTypes(db: Db): Promise<FeedbackTypeRow[]> {
  return db.selectFrom('feedback_types').select(['id', 'title']).orderBy('position').orderBy('id').execute();
}

export async function feedbackTypeExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('feedback_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * The uploads among `paths` that belong to the user, in the order given; null when any is not
 * one of theirs. A path may be the full address the app shows or the server's "/upload/…".
 */
export async function ownUploads(db: Db, userId: number, paths: string[]): Promise<number[] | null> {
  const wanted = paths.map((p) => {
    const match = /(\/upload\/[^/?#]+)(?:[?#].*)?$/.exec(p);
    return match ? match[1]! : null;
  });
  if (wanted.some((p) => p === null)) return null;
  // No pictures is a valid answer and differs from null; returning here also keeps an empty `in
  // ()` out of the query.
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('owner_id', '=', userId)
    .where('path', 'in', wanted as string[])
    .execute();
  const byPath = new Map(rows.map((r) => [r.path, r.id]));
  // Going through `wanted`, not through the rows, restores the order given, since the query
  // promises none. A path given twice yields its id twice, and a path that is missing or belongs
  // to someone else yields undefined, which turns the result into null.
  const ids = wanted.map((p) => byPath.get(p!));
  return ids.every((id) => id !== undefined) ? (ids as number[]) : null;
}

/** Keeps a feedback within what one user may send in a minute and in a day. */
export function addFeedback(
  db: Db,
  input: { userId: number; typeId: number; body: string; uploadIds: number[]; now: number; caps: RateCaps },
): Promise<number> {
  return atomically(db, async (trx) => {
    // Holds the user's row until the transaction ends, so feedback sent by one user at the same
    // moment is counted and stored one by one. Without the lock several requests could read the
    // same count and all pass the cap.
    await trx.selectFrom('users').select('id').where('id', '=', input.userId).forUpdate().executeTakeFirst();
    // Counts what the user sent strictly after `since`; an entry made exactly at that moment is
    // already outside the window.
    const made = async (since: number) => {
      const { sent } = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('user_id', '=', input.userId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(sent);
    };
    // Runs before the insert, so the count leaves out the new feedback. The result is not used: a
    // reached cap has to throw in order to keep the insert from happening.
    await holdToRate(made, input.caps, input.now, { minute: '提交太频繁，请稍后再试', day: '今日提交的反馈已达上限，请明天再试' });
    const { id } = await trx
      .insertInto('feedback')
      .values({ user_id: input.userId, type_id: input.typeId, body: input.body, created_at: input.now, updated_at: input.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The index is stored as `position`, which `withImages` sorts by to show the pictures as the
    // user ordered them.
    if (input.uploadIds.length > 0) {
      await trx
        .insertInto('feedback_images')
        .values(input.uploadIds.map((upload_id, position) => ({ feedback_id: id, upload_id, position })))
        .execute();
    }
    return id;
  });
}

export interface FeedbackView {
  id: number;
  mobile: string;
  head_img: string;
  body: string;
  thumb: string[];
  type: string;
  create_time: string;
  update_time: string;
  replay: string;
}

/**
 * The common part of both listings; callers add their own filter, order and limit. As these are
 * inner joins, an entry appears only while its type and its user exist.
 */
function feedbackRows(db: Db) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('feedback_types as t', 't.id', 'f.type_id')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.body', 'f.reply', 'f.created_at', 'f.updated_at', 't.title', 'u.head_img', 'u.mobile']);
}

/**
 * Fetches the pictures of all rows in one query and then shares them out by feedback id, instead
 * of asking once per entry. The row type is derived from `feedbackRows`, so it follows the columns
 * selected there.
 */
async function withImages(db: Db, rows: Awaited<ReturnType<ReturnType<typeof feedbackRows>['execute']>>, timeZone: string) {
  const ids = rows.map((r) => r.id);
  const images =
    ids.length === 0
      ? []
      : await db
          .selectFrom('feedback_images as i')
          .innerJoin('uploads as up', 'up.id', 'i.upload_id')
          .select(['i.feedback_id', 'up.path'])
          .where('i.feedback_id', 'in', ids)
          .orderBy('i.feedback_id')
          .orderBy('i.position')
          .execute();
  return rows.map(
    (r): FeedbackView => ({
      id: r.id,
      mobile: r.mobile,
      head_img: r.head_img,
      body: r.body,
      thumb: images.filter((i) => i.feedback_id === r.id).map((i) => i.path),
      type: r.title,
      create_time: formatTime(r.created_at, timeZone),
      update_time: formatTime(r.updated_at, timeZone),
      replay: r.reply,
    }),
  );
}

/** One page of the user's feedback (or, for staff with null, everyone's), newest first; with `unansweredFirst`, those awaiting a reply before the rest. */
export async function feedbackPage(db: Db, userId: number | null, page: number, perPage: number, timeZone: string, options: { unansweredFirst?: boolean } = {}) {
  const { total } = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
    .executeTakeFirstOrThrow();
  // Sort keys count in the order they are added, so the unanswered-first key has to come before
  // the date. The id settles equal times, which keeps the order stable from page to page. Pages
  // start at 1: page 3 with 15 entries each skips 30 rows.
  const rows = await feedbackRows(db)
    .$if(userId !== null, (q) => q.where('f.user_id', '=', userId!))
    .$if(options.unansweredFirst === true, (q) => q.orderBy(sql`case when f.reply = '' then 0 else 1 end`))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  return { total: Number(total), rows: await withImages(db, rows, timeZone) };
}

/** Every feedback for the operator, newest first; only the unanswered ones with `open`. */
export async function listAllFeedback(db: Db, options: { open: boolean }, timeZone: string): Promise<FeedbackView[]> {
  const rows = await feedbackRows(db)
    .$if(options.open, (q) => q.where('f.reply', '=', ''))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  return withImages(db, rows, timeZone);
}

/** Sets the operator's reply; answers false when there is no such feedback. */
export function replyToFeedback(db: Db, id: number, reply: string, now: number, actor: Actor): Promise<boolean> {
  return atomically(db, async (trx) => {
    // The lock makes sure that the reply recorded below as `before` is the very one this update
    // replaces.
    const before = await trx.selectFrom('feedback').select('reply').where('id', '=', id).forUpdate().executeTakeFirst();
    if (!before) return false;
    // `updated_at` moves with the reply, so the views can show it as the time of the answer. A
    // second reply overwrites the first, whose text then remains in the audit record.
    await trx.updateTable('feedback').set({ reply, updated_at: now }).where('id', '=', id).execute();
    await recordAudit(trx, actor, { action: 'feedback.reply', objectType: 'feedback', objectId: id, before: { reply: before.reply }, after: { reply } }, now);
    return true;
  });
}

/** Removes all of a user's feedback with its picture links; the pictures themselves are the uploads' to remove. */
export async function removeFeedbackOfUser(db: Db, userId: number): Promise<void> {
  // The ids are read first because the picture links know only their feedback, not the user; once
  // the feedback rows are gone, the links could no longer be found this way.
  const ids = (await db.selectFrom('feedback').select('id').where('user_id', '=', userId).execute()).map((f) => f.id);
  if (ids.length > 0) await db.deleteFrom('feedback_images').where('feedback_id', 'in', ids).execute();
  await db.deleteFrom('feedback').where('user_id', '=', userId).execute();
}
