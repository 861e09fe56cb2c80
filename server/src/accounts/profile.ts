import type { Db } from '../shared/db';
import type { UserRow } from './users';

export interface Profile {
  head_img: string;
  user_nickname: string;
  sex: string;
  birthday: string;
}

export async function saveProfile(db: Db, userId: number, profile: Profile): Promise<void> {
  await db.updateTable('users').set(profile).where('id', '=', userId).execute();
}

/** The active account with this invitation code; a cancelled account invites no one. */
export function findUserByInviteCode(db: Db, inviteCode: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('invite_code', '=', inviteCode.toUpperCase())
    .where('status', '=', 'active')
    .executeTakeFirst();
}

/** Set once, when the invited passenger registers. */
export async function recordInviter(db: Db, userId: number, inviterId: number): Promise<void> {
  await db.updateTable('users').set({ invited_by: inviterId }).where('id', '=', userId).where('invited_by', 'is', null).execute();
}

export interface InvitationRow {
  inviter_mobile: string;
  inviter_code: string;
  invitee_mobile: string;
  created_at: number;
}

/** Every registration made with an invitation, newest first; with a phone, only that passenger's invitees. */
export function listInvitations(db: Db, inviterMobile?: string): Promise<InvitationRow[]> {
  return db
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.invited_by')
    .select(['inviter.mobile as inviter_mobile', 'inviter.invite_code as inviter_code', 'invitee.mobile as invitee_mobile', 'invitee.created_at'])
    .$if(inviterMobile !== undefined, (q) => q.where('inviter.mobile', '=', inviterMobile!))
    .orderBy('invitee.id', 'desc')
    .execute();
}
