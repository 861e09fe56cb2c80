import { CONSOLE_CSRF_HEADER, CONSOLE_SESSION_COOKIE, consolePath, type ConsoleEndpoint, type StaffRole } from '@kestrova/contract';
import type { LightMyRequestResponse } from 'fastify';
import { openStaffSession } from '../staff/signIn';
import type { StaffRow } from '../staff/staff';
import type { TestServer } from '../testing';

export const STAFF_PASSWORD = 'correct horse battery';

/** A staff member with their own password (STAFF_PASSWORD), made directly in the database. */
export async function aStaffMember(server: TestServer, role: StaffRole, login: string = role): Promise<StaffRow> {
  const passwordHash = await server.ctx.hasher.hash(STAFF_PASSWORD, server.config.scrypt);
  const now = server.clock.now;
  return server.db
    .insertInto('staff')
    .values({ login, role, password_hash: passwordHash, password_temporary: 0, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** A staff member of `role`, signed in all the way, without the password and second factor. */
export async function signedInStaff(server: TestServer, role: StaffRole, login: string = role): Promise<ConsoleSession & { staff: StaffRow }> {
  const staff = await aStaffMember(server, role, login);
  const { token, session } = await openStaffSession(server.ctx, staff.id, 'done', '127.0.0.1');
  return { staff, cookie: token, csrf: session.csrf_token };
}

export interface CallOptions {
  session?: ConsoleSession | null;
  /** false: leave the CSRF header out */
  csrf?: boolean;
  headers?: Record<string, string>;
}

/** The session cookie a response set, or null. */
export function cookieSet(response: LightMyRequestResponse): string | null {
  const header = response.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  const match = line ? new RegExp(`^${CONSOLE_SESSION_COOKIE}=([^;]*)`).exec(line) : null;
  return match ? match[1]! : null;
}

/** Calls a console endpoint as the console page does: the cookie, the CSRF header on POST, JSON. */
export async function callConsole(server: TestServer, endpoint: ConsoleEndpoint, input: object = {}, options: CallOptions = {}) {
  const { session = null, csrf = true } = options;
  const headers: Record<string, string> = { ...options.headers };
  if (session) headers.cookie = `${CONSOLE_SESSION_COOKIE}=${session.cookie}`;
  if (session && csrf && endpoint.method === 'POST') headers[CONSOLE_CSRF_HEADER] = session.csrf;
  const response = await server.app.inject({
    method: endpoint.method,
    url: consolePath(endpoint),
    ...(endpoint.method === 'GET' ? { query: input as Record<string, string> } : { payload: input }),
    headers,
  });
  return { status: response.statusCode, ...(response.json() as { code: number | string; msg: string; data: any }), response };
}
