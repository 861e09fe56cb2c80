import type { Db } from '../shared/db';

/** A browser's subscription as the push service gave it. */
export interface PushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushSubscription {
  id: number;
}

/** Subscriptions one passenger may hold: a few phones and browsers, not an unbounded list. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * Keeps a subscription for this session; the same endpoint given again (a renewed key, another
 * passenger signed in on that browser) is moved over rather than doubled. The oldest beyond the cap go.
 */
export async function saveSubscription(db: Db, userId: number, sessionId: number, sub: PushSubscription, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, session_id: sessionId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, session_id: sessionId, p256dh: sub.p256dh, auth: sub.auth, created_at: now }))
    .execute();
  const kept = db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SUBSCRIPTIONS_PER_USER);
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute();
}

/** Drops one endpoint of this passenger; answers whether there was one. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The push service said the endpoint is gone: it is never tried again. */
export async function forgetEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function removeSubscriptionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/** Where this passenger's notices go: the subscriptions of their sessions still signed in. */
export function liveSubscriptionsOf(db: Db, userId: number, now: number): Promise<StoredSubscription[]> {
  return db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('p.user_id', '=', userId)
    .where((eb) => eb.or([eb('s.ended_at', 'is', null), eb('s.ended_at', '>', now)]))
    .orderBy('p.id')
    .execute();
}
