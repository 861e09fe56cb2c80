import type { Db } from '../shared/db';
import { hasProof, spendProof } from './identityProofs';

/** How long a proof of the bound phone allows a change of it. */
export const PHONE_PROOF_MS = 10 * 60_000;

// Only a texted code proves the bound phone for its change; the payment password never does.
const PHONE_PROOF = ['bound_phone'] as const;

/** Answers whether the user proved the bound phone within the window, without spending the proof. */
export function hasFreshPhoneProof(db: Db, userId: number, now: number): Promise<boolean> {
  return hasProof(db, userId, PHONE_PROOF, now - PHONE_PROOF_MS + 1);
}

/** Spends the proof of the bound phone, so one proof serves one change; false when there was no fresh one. */
export function spendPhoneProof(db: Db, userId: number, now: number): Promise<boolean> {
  return spendProof(db, userId, PHONE_PROOF, now - PHONE_PROOF_MS + 1);
}

/** Binds another phone to the user; fails on the unique phone when the number is taken meanwhile. */
export async function setMobile(db: Db, userId: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
}
