import type { Db } from '../shared/db';
import type { IdentityProofsTable } from './tables';

export type ProofKind = IdentityProofsTable['kind'];

/** Remembers that the user just proved who they are, for a request that follows and carries no proof. */
export async function recordProof(db: Db, userId: number, kind: ProofKind, now: number): Promise<void> {
  await db
    .insertInto('identity_proofs')
    .values({ user_id: userId, kind, proven_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ proven_at: now }))
    .execute();
}

/** Answers whether the user made a proof of one of `kinds` at `since` or later, without spending it; holds it till the transaction ends. */
export async function hasProof(db: Db, userId: number, kinds: readonly ProofKind[], since: number): Promise<boolean> {
  const proofs = await db
    .selectFrom('identity_proofs')
    .select('proven_at')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .forUpdate()
    .execute();
  return proofs.some((proof) => proof.proven_at >= since);
}

/**
 * Spends the user's proofs of `kinds` only: answers whether one was made at `since` or later. One
 * delete decides, so a proof serves one change, even when two arrive at once.
 */
export async function spendProof(db: Db, userId: number, kinds: readonly ProofKind[], since: number): Promise<boolean> {
  const spent = await db
    .deleteFrom('identity_proofs')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .returning(['proven_at'])
    .execute();
  return spent.some((proof) => proof.proven_at >= since);
}

/** Forgets every proof the user made. */
export async function forgetProofsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('identity_proofs').where('user_id', '=', userId).execute();
}
