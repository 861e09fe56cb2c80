import type { TestServer } from '../testing';
import { startSession } from './sessions';
import { createUser, type UserRow } from './users';

/** A user with a session, made directly in the database, for tests that need someone signed in. */
export async function signedInUser(server: TestServer, mobile = '13900000001'): Promise<{ user: UserRow; token: string }> {
  const user = await createUser(server.db, { mobile, passwordHash: null, now: server.clock.now });
  return { user, token: await startSession(server.db, user.id, server.clock.now) };
}
