import type { Db } from '../shared/db';

/** How long a proof of the bound phone allows a change of it. */
export const PHONE_PROOF_MS = 10 * 60_000;

/** Remembers that the user just proved the bound phone by a texted code. */
export async function recordPhoneProof(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('phone_proofs')
    .values({ user_id: userId, proven_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ proven_at: now }))
    .execute();
}

/** Answers whether the user proved the bound phone within the window, without spending the proof. */
export async function hasFreshPhoneProof(db: Db, userId: number, now: number): Promise<boolean> {
  const proof = await db
    .selectFrom('phone_proofs')
    .select('proven_at')
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  return proof !== undefined && proof.proven_at > now - PHONE_PROOF_MS && proof.proven_at <= now;
}

/**
 * Spends the proof: one delete decides, so one proof serves one change even when two arrive at once.
 * Answers false when there was no fresh proof.
 */
export async function spendPhoneProof(db: Db, userId: number, now: number): Promise<boolean> {
  const spent = await db.deleteFrom('phone_proofs').where('user_id', '=', userId).returning('proven_at').executeTakeFirst();
  return spent !== undefined && spent.proven_at > now - PHONE_PROOF_MS && spent.proven_at <= now;
}

/** Binds another phone to the user; fails on the unique phone when the number is taken meanwhile. */
export async function setMobile(db: Db, userId: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
}
