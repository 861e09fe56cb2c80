/*
 * Runs each endpoint of the console contract against a fresh test server and checks who gets in:
 * nobody, a passenger, each staff role, and POSTs that look cross-site. The cases come from
 * consoleApi itself, so a new endpoint is covered once it has an entry in INPUTS, which the Record
 * type demands. One staff member per role is created before each test, and sessions are opened
 * from those ids on demand. Two further tests cover unknown addresses under the console root and
 * the shape of the declared paths.
 */
import { CONSOLE_REFUSAL, consoleApi, consolePath, STAFF_ROLES, type ConsoleEndpoint, type StaffRole } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { openStaffSession } from '../staff/signIn';
import { createTestServer, type TestServer } from '../testing';
import { aStaffMember, callConsole, type ConsoleSession } from './fixtures';

let server: TestServer;
/**
 * Refilled for each new server, so ids from one test's database are never used with another's.
 * sessionOf relies on every role being present.
 */
const staffIds: Partial<Record<StaffRole, number>> = {};
beforeEach(async () => {
  server = await createTestServer();
  for (const role of STAFF_ROLES) staffIds[role] = (await aStaffMember(server, role)).id;
});
afterEach(() => server.close());

/** A fresh session of the role: a sign-out in one case must not end the next one's. */
async function sessionOf(role: StaffRole): Promise<ConsoleSession> {
  // Opens the session directly instead of going through the sign-in endpoint, in the state 'done'.
  const { token, session } = await openStaffSession(server.ctx, staffIds[role]!, 'done', '127.0.0.1');
  return { cookie: token, csrf: session.csrf_token };
}

// inputs that pass the fields' checks; what they name need not exist
const INPUTS: Record<keyof typeof consoleApi, object> = {
  session: {},
  signIn: { login: 'nobody', password: 'wrong password' },
  newPassword: { new_password: 'a long new password', confirm_password: 'a long new password' },
  totp: { code: '123456' },
  signOut: {},
  dashboard: {},
  dashboardEvents: {},
  orders: {},
  order: { order_sn: '202603020000000001' },
  quote: { order_sn: '202603020000000001', deposit: '10', total: '20' },
  assignmentCheck: { order_sn: '202603020000000001', driver_id: '1', vehicle_id: '1' },
  assign: { order_sn: '202603020000000001', driver_id: 1, vehicle_id: 1 },
  start: { order_sn: '202603020000000001' },
  end: { order_sn: '202603020000000001', final_amount: '0' },
  approveCancel: { order_sn: '202603020000000001' },
  refuseCancel: { order_sn: '202603020000000001' },
  refund: { order_sn: '202603020000000001' },
  drivers: {},
  saveDriver: { name: '李师傅', phone: '13700000001', licence_number: '', active: true },
  vehicles: {},
  saveVehicle: { plate_number: '浙A12345', car_model: '', seats: 7, active: true },
  passengers: { phone: '1390' },
  passenger: { user_id: '1' },
  endPassengerSessions: { user_id: 1 },
  lockPassenger: { user_id: 1 },
  unlockPassenger: { user_id: 1 },
  audit: {},
};

const refusalOf = (status: number, code: number) => ({ status, code });
const SIGNED_OUT = refusalOf(401, CONSOLE_REFUSAL.signedOut.code);
const FORBIDDEN = refusalOf(403, CONSOLE_REFUSAL.forbidden.code);
const CROSS_SITE = refusalOf(403, CONSOLE_REFUSAL.crossSite.code);

/**
 * Both 'public' and 'signingIn' let every role through; otherwise access is a list of roles.
 */
const admits = (e: ConsoleEndpoint, role: StaffRole) => e.access === 'public' || e.access === 'signingIn' || e.access.includes(role);
/**
 * inject answers once the response has ended, so a response that stays open would leave the test
 * waiting. For this endpoint the role loop checks refusals but not admission.
 */
const isStream = (e: ConsoleEndpoint) => e === consoleApi.dashboardEvents;

describe('every console endpoint', () => {
  it.each(Object.entries(consoleApi) as [keyof typeof consoleApi, ConsoleEndpoint][])('%s answers by session, role, token and site', async (name, endpoint) => {
    const input = INPUTS[name];
    const call = (options: Parameters<typeof callConsole>[3]) => callConsole(server, endpoint, input, options);
    // Looks at the HTTP status alone. A handler may still refuse the input, say for an order that
    // does not exist, and the caller has nonetheless passed the access checks.
    const passed = (answer: { status: number; code: number | string }) => answer.status === 200;
    // objectContaining lets toEqual ignore the rest of the answer, such as its data.
    const signedOut = endpoint.access === 'public' ? expect.objectContaining({ status: 200 }) : expect.objectContaining(SIGNED_OUT);

    expect(await call({})).toEqual(signedOut);
    // a passenger's token means nothing here
    const passenger = await signedInUser(server);
    expect(await call({ headers: { 'user-token': passenger.token } })).toEqual(signedOut);

    for (const role of STAFF_ROLES) {
      if (!admits(endpoint, role)) expect(await call({ session: await sessionOf(role) }), role).toMatchObject(FORBIDDEN);
      else if (!isStream(endpoint)) expect(passed(await call({ session: await sessionOf(role) })), role).toBe(true);
    }

    if (endpoint.method === 'POST') {
      // Any admitted role will do here, since the checks below concern the token and the site.
      const role = STAFF_ROLES.find((r) => admits(endpoint, r))!;
      // Public endpoints are left out: they answer without a session, so no session token is
      // required of them.
      if (endpoint.access !== 'public') expect(await call({ session: await sessionOf(role), csrf: false })).toMatchObject(CROSS_SITE);
      // These refusals are expected of public endpoints too. 'same-site' counts as foreign, so a
      // page on a sibling subdomain is refused as well.
      for (const headers of [{ origin: 'https://elsewhere.example' }, { 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }] as Record<string, string>[]) {
        expect(await call({ session: await sessionOf(role), headers }), JSON.stringify(headers)).toMatchObject(CROSS_SITE);
      }
      // inject addresses the server as localhost:80 by default, so this origin is the server's
      // own.
      expect(passed(await call({ session: await sessionOf(role), headers: { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' } }))).toBe(true);
    }
  });

  it('leave no other address under the console root to the pages', async () => {
    // afterEach closes only the server held in the variable at the end, so the first one must be
    // closed before it is replaced.
    await server.close();
    server = await createTestServer({ serveFiles: true });
    for (const method of ['GET', 'POST'] as const) {
      // The accept header imitates a browser opening a page. Even then the answer must be the JSON
      // 404 and not a page.
      const response = await server.app.inject({ method, url: '/console/api/nothing-here', headers: { accept: 'text/html' } });
      expect([response.statusCode, response.json()]).toEqual([404, { code: 0, msg: '接口不存在', data: null }]);
    }
  });

  it('are all under the console root and none is declared twice', () => {
    // The method is part of the key, so one path may serve both GET and POST.
    const paths = Object.values(consoleApi).map((e) => `${e.method} ${consolePath(e)}`);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^(GET|POST) \/console\/api\//);
  });
});
