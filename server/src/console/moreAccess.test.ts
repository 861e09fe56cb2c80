/*
 * Checks who may call each endpoint of the support API, one generated test per endpoint. Each test
 * sends a valid input first without a session, then with a passenger's token, then as each staff
 * role, and for POST also without the CSRF token and with foreign site headers. The staff are made
 * once per test and shared through `staffIds`, while a new session is opened for each call. Only
 * access is judged here, so an admitted call passes with any answer of status 200.
 */
import { CONSOLE_CSRF_HEADER, CONSOLE_REFUSAL, CONSOLE_SESSION_COOKIE, consoleApi, consolePath, consoleSupportApi, STAFF_ROLES, type ConsoleEndpoint, type StaffRole } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { openStaffSession } from '../staff/signIn';
import { createTestServer, type TestServer } from '../testing';
import { aStaffMember, type ConsoleSession } from './fixtures';

let server: TestServer;
/**
 * Filled again before each test, because the ids belong to that test's own server.
 */
const staffIds: Partial<Record<StaffRole, number>> = {};
beforeEach(async () => {
  server = await createTestServer();
  for (const role of STAFF_ROLES) staffIds[role] = (await aStaffMember(server, role)).id;
});
afterEach(() => server.close());

/**
 * Opens a fresh session for a staff member who exists already, where signedInStaff would insert
 * another. The state 'done' skips the password and second factor steps.
 */
async function sessionOf(role: StaffRole): Promise<ConsoleSession> {
  const { token, session } = await openStaffSession(server.ctx, staffIds[role]!, 'done', '127.0.0.1');
  return { cookie: token, csrf: session.csrf_token };
}

// inputs that pass the fields' checks; what they name need not exist
const INPUTS: Record<keyof typeof consoleSupportApi, object> = {
  chats: {},
  chatEvents: {},
  chat: { user_id: '1' },
  chatReply: { user_id: 1, content: '您好' },
  chatDone: { user_id: 1 },
  feedback: {},
  feedbackReply: { id: 1, reply: '已处理' },
  messages: {},
  publishMessage: { title: '通知', content: '<p>内容</p>' },
  previewRichText: { html: '<p>内容</p>' },
  cancellations: {},
  completeCancellation: { user_id: 1 },
  enterpriseApplications: {},
  approveEnterprise: { id: 1 },
  rejectEnterprise: { id: 1, reason: '执照不清晰' },
  catalogue: {},
  saveCity: { name: '杭州', latitude: 30.2, longitude: 120.1 },
  saveStation: { id: 999, name: '东站', address: '东宁路', city_id: 999, latitude: 30.2, longitude: 120.1, active: true },
  removeStation: { id: 999 },
  saveCarModel: { id: 999, name: '商务七座', seats: 7, picture: '/image/car.png', active: true },
  removeCarModel: { id: 999 },
  savePrice: { start_id: 998, end_id: 999, car_id: 999, deposit: '10.00', total: '100.00' },
  removePrice: { start_id: 998, end_id: 999, car_id: 999 },
  uploadPicture: {},
  articles: {},
  saveArticle: { aid: 1, name: '用户协议', content: '<p>内容</p>' },
  help: {},
  saveHelpTopic: { id: 999, tag_id: 999, title: '如何退款', content: '<p>内容</p>' },
  removeHelpTopic: { id: 999 },
  settings: {},
  saveSetting: { group: 'base', position: 0, value: 'Kestrova' },
  releases: {},
  publishRelease: {},
  withdrawRelease: { id: 999 },
  payments: {},
  refunds: {},
  retryRefund: { out_refund_no: 'RF000000000001' },
  walletCheck: {},
  reconcile: {},
  dailyTotals: { from: '2026-03-01', until: '2026-03-02' },
  exportCsv: { kind: 'payments', from: '2026-03-01', until: '2026-03-02' },
};

/**
 * Like callConsole, but it returns only the status and code, so an answer can be compared whole
 * with one of the refusals below, and it copes with an answer that isn't JSON.
 */
async function call(endpoint: ConsoleEndpoint, input: object, options: { session?: ConsoleSession; csrf?: boolean; headers?: Record<string, string> }) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.session) headers.cookie = `${CONSOLE_SESSION_COOKIE}=${options.session.cookie}`;
  // The token goes out unless `csrf` is exactly false; leaving the option out sends it.
  if (options.session && options.csrf !== false && endpoint.method === 'POST') headers[CONSOLE_CSRF_HEADER] = options.session.csrf;
  const response = await server.app.inject({
    method: endpoint.method,
    url: consolePath(endpoint),
    ...(endpoint.method === 'GET' ? { query: input as Record<string, string> } : { payload: input }),
    headers,
  });
  // a download answers CSV, not the envelope
  const json = String(response.headers['content-type']).startsWith('application/json');
  return { status: response.statusCode, code: json ? (response.json() as { code: number }).code : 'file' };
}

/**
 * Refusals are compared by status and code together, since a foreign role and a foreign site both
 * answer 403 and differ only in the code.
 */
const SIGNED_OUT = { status: 401, code: CONSOLE_REFUSAL.signedOut.code };
const FORBIDDEN = { status: 403, code: CONSOLE_REFUSAL.forbidden.code };
const CROSS_SITE = { status: 403, code: CONSOLE_REFUSAL.crossSite.code };

/**
 * `access` is either one of two words that name no role or a list of roles, so the words are
 * tested before `includes` is asked about the role.
 */
const admits = (e: ConsoleEndpoint, role: StaffRole) => e.access === 'public' || e.access === 'signingIn' || e.access.includes(role);

describe('every console endpoint of customer service, reviews, the catalogue, content, releases and the books', () => {
  // The name picks the input from INPUTS, whose type requires an entry for each endpoint, so an
  // endpoint added to the contract without one fails type checking.
  it.each(Object.entries(consoleSupportApi) as [keyof typeof consoleSupportApi, ConsoleEndpoint][])('%s answers by session, role, token and site', async (name, endpoint) => {
    const input = INPUTS[name];
    expect(await call(endpoint, input, {})).toEqual(SIGNED_OUT);
    const passenger = await signedInUser(server);
    // A passenger's token is a valid sign-in elsewhere, but it must count as no session at all
    // here.
    expect(await call(endpoint, input, { headers: { 'user-token': passenger.token } })).toEqual(SIGNED_OUT);

    for (const role of STAFF_ROLES) {
      // a stream stays open: the roles it admits are shown by its own test
      if (admits(endpoint, role) && endpoint === consoleSupportApi.chatEvents) continue;
      const answer = await call(endpoint, input, { session: await sessionOf(role) });
      // A 200 is reduced to one word because its code varies with the input; any other answer is
      // compared whole, so a failure shows its status and code, labelled with the role.
      expect(answer.status === 200 ? 'answered' : answer, role).toEqual(admits(endpoint, role) ? 'answered' : FORBIDDEN);
    }

    if (endpoint.method === 'POST') {
      // The first admitted role is enough: with its access already shown above, a refusal here can
      // come only from the cross-site checks.
      const role = STAFF_ROLES.find((r) => admits(endpoint, r))!;
      expect(await call(endpoint, input, { session: await sessionOf(role), csrf: false })).toEqual(CROSS_SITE);
      // These calls carry a correct CSRF token, so each header alone must cause the refusal.
      for (const headers of [{ origin: 'https://elsewhere.example' }, { 'sec-fetch-site': 'cross-site' }] as Record<string, string>[]) {
        expect(await call(endpoint, input, { session: await sessionOf(role), headers }), JSON.stringify(headers)).toEqual(CROSS_SITE);
      }
    }
  });

  it('share no method and path with each other or with dispatch', () => {
    // Both APIs are joined as "METHOD path" strings; a Set drops duplicates, so a smaller size
    // means two endpoints collide.
    const paths = [...Object.values(consoleApi), ...Object.values(consoleSupportApi)].map((e) => `${e.method} ${consolePath(e)}`);
    expect(new Set(paths).size).toBe(paths.length);
  });
});
