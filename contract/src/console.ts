// The operator console's API: what the console pages and the server agree on. Every path lies under
// CONSOLE_API_ROOT; a GET takes its fields from the query string, a POST a JSON body. Every answer is
// the app's envelope (`code` 1 is success, anything else a refusal whose `msg` the console shows as is).

import type { Envelope } from './envelope';

export const CONSOLE_API_ROOT = '/console/api';

/** The staff session's cookie: HttpOnly, SameSite=Strict, Secure over https, path /console/. */
export const CONSOLE_SESSION_COOKIE = 'kestrova-console-session';

/** Every POST but `signIn` carries the session's CSRF token (`csrf_token` of the session's state) in this header. */
export const CONSOLE_CSRF_HEADER = 'x-csrf-token';

export const STAFF_ROLES = ['admin', 'dispatcher', 'finance', 'support'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = {
  admin: '管理员',
  dispatcher: '调度员',
  finance: '财务',
  support: '客服',
};

/** A staff member's own password, set at the first sign-in in place of the one-time password. */
export const STAFF_PASSWORD_RULE = {
  minLength: 12,
  maxLength: 128,
  messages: {
    empty: '请输入新密码',
    tooShort: '新密码至少12位',
    tooLong: '新密码最多128位',
    containsLogin: '新密码不能包含登录名',
    mismatch: '两次输入的新密码不一致',
    sameAsOld: '新密码不能与一次性密码相同',
  },
} as const;

/**
 * Refusals the console handles by their code rather than showing alone. HTTP status 401 for
 * `signedOut`/`signInUnfinished`, 403 for `forbidden`/`crossSite`; the body is the envelope.
 */
export const CONSOLE_REFUSAL = {
  /** No staff session, or it ended (idle, too old, signed out, staff disabled, password reset): open the sign-in page. */
  signedOut: { code: -401, msg: '请先登录' },
  /** Signed in with the password, but a new password or the second factor is still due: go on with `session.step`. */
  signInUnfinished: { code: -402, msg: '请先完成登录' },
  /** The role may not do this. */
  forbidden: { code: -403, msg: '没有权限进行此操作' },
  /** A POST without the session's CSRF token, or sent from another site. */
  crossSite: { code: -419, msg: '请求无效，请刷新页面后重试' },
} as const;

/** Who may call an endpoint: anyone (sign-in), a session still signing in, or staff of these roles once signed in. */
export type ConsoleAccess = 'public' | 'signingIn' | readonly StaffRole[];

export interface ConsoleEndpoint<Input = unknown, Answer = unknown> {
  readonly method: 'GET' | 'POST';
  /** Under CONSOLE_API_ROOT, e.g. "/orders/list". */
  readonly path: string;
  readonly access: ConsoleAccess;
  /** Types only: never set at run time. */
  readonly types?: { input: Input; answer: Answer };
}

export type ConsoleInputOf<E> = E extends ConsoleEndpoint<infer I, unknown> ? I : never;
export type ConsoleAnswerOf<E> = E extends ConsoleEndpoint<unknown, infer A> ? A : never;
export type ConsoleEnvelope<E> = Envelope<ConsoleAnswerOf<E>>;

function endpoint<Input = Record<string, never>, Answer = null>() {
  return (method: 'GET' | 'POST', path: string, access: ConsoleAccess): ConsoleEndpoint<Input, Answer> => ({ method, path, access });
}

/** The full address of an endpoint, from the site's root. */
export const consolePath = (e: ConsoleEndpoint): string => CONSOLE_API_ROOT + e.path;

/** A POST must carry the CSRF header; only `signIn` does not (it has no session yet). */
export const needsCsrfToken = (e: ConsoleEndpoint): boolean => e.method === 'POST' && e.access !== 'public';

const ALL: readonly StaffRole[] = STAFF_ROLES;
const DISPATCH: readonly StaffRole[] = ['admin', 'dispatcher'];
const MONEY: readonly StaffRole[] = ['admin', 'finance'];
const PASSENGERS: readonly StaffRole[] = ['admin', 'support', 'finance'];
const PASSENGER_CARE: readonly StaffRole[] = ['admin', 'support'];
const ADMIN: readonly StaffRole[] = ['admin'];

// ---- the session ----

/** What is still due before the console opens: a new password, enrolling the second factor, its code, or nothing. */
export type SignInStep = 'newPassword' | 'totpEnrol' | 'totp' | 'done';

export interface ConsoleStaff {
  login: string;
  role: StaffRole;
}

export interface ConsoleSessionState {
  step: SignInStep;
  staff: ConsoleStaff;
  /** Send in CONSOLE_CSRF_HEADER with every POST of this session. */
  csrf_token: string;
  /** Only at step "totpEnrol": the otpauth:// address to show as text and as a QR code; never given again once enrolled. */
  otpauth_uri?: string;
  /** With `otpauth_uri`: the same address as a QR code, a data: URL of an SVG image for an <img>. */
  otpauth_qr?: string;
}

// ---- dispatch ----

/** Yuan with two decimals, e.g. "120.00". */
export type Yuan = string;
/** "YYYY-MM-DD HH:mm" in the operator's time zone; "" where there is none. */
export type LocalTime = string;

export interface DashboardCounts {
  /** 待报价 */
  awaitingQuote: number;
  /** 待付款: a deposit or a final payment due */
  awaitingPayment: number;
  /** booked or under way, departing today / tomorrow */
  tripsToday: number;
  tripsTomorrow: number;
  /** 取消中 */
  cancelling: number;
  /** passengers' chat lines no staff member has answered yet */
  unreadChats: number;
  unansweredFeedback: number;
  /** enterprise applications waiting for a decision */
  enterpriseWaiting: number;
}

/** The order list's filter each order count opens; dates are filled in by the console ("today", "tomorrow"). */
export const DASHBOARD_ORDER_FILTERS = {
  awaitingQuote: { status: '0' },
  awaitingPayment: { status: '1,5' },
  tripsToday: { status: '2,3', departure: 'today' },
  tripsTomorrow: { status: '2,3', departure: 'tomorrow' },
  cancelling: { status: '6' },
} as const;

/** Server-sent events at consolePath(consoleApi.dashboardEvents): this event, its data a DashboardCounts, at once and on every change. */
export const DASHBOARD_EVENT = 'counts';

export interface ConsoleOrderQuery {
  /** exact, or its start */
  order_sn?: string;
  /** the passenger's account phone or the rider's phone, exact */
  phone?: string;
  /** one status or several, comma-separated: "1,5" */
  status?: string;
  /** an order type (ORDER_TYPE) */
  type?: string;
  /** "YYYY-MM-DD", inclusive, on the day the order was placed */
  placed_from?: string;
  placed_until?: string;
  /** "YYYY-MM-DD", inclusive, on the day of departure */
  departure_from?: string;
  departure_until?: string;
  /** from 1 */
  page?: string;
  /** at most 100; 20 unless given */
  per_page?: string;
}

export interface ConsoleOrderRow {
  order_sn: string;
  order_type: number;
  order_type_name: string;
  status: number;
  status_label: string;
  /** the account that booked */
  passenger_mobile: string;
  rider: string;
  /** the rider's phone */
  mobile: string;
  departure_name: string;
  arrival_name: string;
  people: number | null;
  departure_time: LocalTime;
  created_time: LocalTime;
  /** total; null before the quote */
  order_money: Yuan | null;
  driver: string;
  plate_number: string;
}

export interface ConsolePage<Row> {
  total: number;
  page: number;
  per_page: number;
  rows: Row[];
}

/** An action the order's status and the staff member's role allow now. */
export type ConsoleOrderAction = 'quote' | 'assign' | 'start' | 'end' | 'approveCancel' | 'refuseCancel' | 'refund';

export interface ConsolePayment {
  purpose: 'deposit' | 'final';
  /** 余额, 微信支付, 支付宝 */
  pay_type_name: string;
  money: Yuan;
  paid_time: LocalTime;
  transaction_id: string;
  /** "" while kept; otherwise how its refund stands */
  refund_state: '' | 'wallet' | 'asked' | 'succeeded' | 'failed';
}

export interface ConsoleRefund {
  out_refund_no: string;
  purpose: 'deposit' | 'final';
  money: Yuan;
  refund_to: string;
  state: 'asked' | 'succeeded' | 'failed';
  requested_time: LocalTime;
  settled_time: LocalTime;
}

/** One change to an object, as the audit log keeps it. */
export interface AuditEntry {
  id: number;
  time: LocalTime;
  /** the staff login, the command line's system user, the passenger's phone; "" for the server itself */
  actor: string;
  /** the audit log's rows are staff or cli; an order's timeline adds the passenger's steps and the server's own (a lapse) */
  actor_kind: 'staff' | 'cli' | 'passenger' | 'system';
  /** e.g. "order.quote", "staff.add", "passenger.lock" */
  action: string;
  object_type: string;
  /** the order number for orders */
  object_id: string;
  before: unknown;
  after: unknown;
  /** the client's address; null for the command line */
  address: string | null;
}

export interface ConsoleOrderDetail {
  order: ConsoleOrderRow & {
    vehiclemodel_name: string;
    seating_capacity: number | null;
    air_train: string;
    content: string;
    cancel_reason: string;
    deposit: Yuan | null;
    final_amount: Yuan | null;
    pay_deadline: LocalTime;
    driver_phone: string;
    driver_id: number | null;
    vehicle_id: number | null;
  };
  passenger: { user_id: number; mobile: string; nickname: string; locked: boolean };
  payments: ConsolePayment[];
  refunds: ConsoleRefund[];
  /** oldest first: the order's placing and every audited change */
  timeline: AuditEntry[];
  actions: ConsoleOrderAction[];
}

export interface ConsoleDriver {
  id: number;
  name: string;
  phone: string;
  licence_number: string;
  active: boolean;
}

export interface ConsoleVehicle {
  id: number;
  plate_number: string;
  car_model: string;
  seats: number;
  active: boolean;
}

/** Answered by an assignment and its check: what clashes within two hours (not a refusal). */
export interface AssignmentAnswer {
  warnings: string[];
}

// ---- passengers ----

export interface PassengerSummary {
  user_id: number;
  mobile: string;
  nickname: string;
  created_time: LocalTime;
  locked: boolean;
}

export interface WalletMovementRow {
  time: LocalTime;
  /** signed: "+50.00", "-20.00" */
  amount: string;
  balance_after: Yuan;
  remark: string;
}

export interface PassengerSessionRow {
  session_id: number;
  created_time: LocalTime;
  last_seen_time: LocalTime;
}

export interface PassengerDetail {
  passenger: PassengerSummary & { balance: Yuan };
  orders: ConsoleOrderRow[];
  wallet: WalletMovementRow[];
  sessions: PassengerSessionRow[];
}

export const consoleApi = {
  // the session
  /** The session's state; 401 signedOut without one. */
  session: endpoint<Record<string, never>, ConsoleSessionState>()('GET', '/session', 'signingIn'),
  /** Sign in with the login and password (or one-time password); sets the cookie. Refusals: wrong password, locked, disabled. */
  signIn: endpoint<{ login: string; password: string }, ConsoleSessionState>()('POST', '/session/sign-in', 'public'),
  /** At step "newPassword": replaces the one-time password (STAFF_PASSWORD_RULE). */
  newPassword: endpoint<{ new_password: string; confirm_password: string }, ConsoleSessionState>()('POST', '/session/new-password', 'signingIn'),
  /** At step "totpEnrol" or "totp": the six-digit code of the authenticator; the first right one completes enrolment. */
  totp: endpoint<{ code: string }, ConsoleSessionState>()('POST', '/session/totp', 'signingIn'),
  /** Ends the session and clears the cookie. */
  signOut: endpoint()('POST', '/session/sign-out', 'signingIn'),

  // dispatch
  dashboard: endpoint<Record<string, never>, DashboardCounts>()('GET', '/dashboard', ALL),
  /** text/event-stream of DASHBOARD_EVENT; not an envelope. */
  dashboardEvents: endpoint<Record<string, never>, DashboardCounts>()('GET', '/dashboard/events', ALL),
  orders: endpoint<ConsoleOrderQuery, ConsolePage<ConsoleOrderRow>>()('GET', '/orders', ALL),
  order: endpoint<{ order_sn: string }, ConsoleOrderDetail>()('GET', '/orders/detail', ALL),
  /** Deposit and total in yuan ("定金", "总价"). */
  quote: endpoint<{ order_sn: string; deposit: string; total: string }, null>()('POST', '/orders/quote', DISPATCH),
  /** What an assignment would warn about, without making it; refusals as `assign`'s. */
  assignmentCheck: endpoint<{ order_sn: string; driver_id: string; vehicle_id: string }, AssignmentAnswer>()('GET', '/orders/assignment-check', DISPATCH),
  /** Refused for an inactive entry or a vehicle with fewer seats than riders; clashes are warnings. */
  assign: endpoint<{ order_sn: string; driver_id: number; vehicle_id: number }, AssignmentAnswer>()('POST', '/orders/assign', DISPATCH),
  start: endpoint<{ order_sn: string }, null>()('POST', '/orders/start', DISPATCH),
  /** The final amount in yuan; "0" completes the order. */
  end: endpoint<{ order_sn: string; final_amount: string }, null>()('POST', '/orders/end', DISPATCH),
  /** Grants a cancellation: what was paid goes back the way it came. */
  approveCancel: endpoint<{ order_sn: string }, null>()('POST', '/orders/cancel/approve', DISPATCH),
  refuseCancel: endpoint<{ order_sn: string }, null>()('POST', '/orders/cancel/refuse', DISPATCH),
  /** Gives every payment back the way it came; the order is cancelled unless completed. */
  refund: endpoint<{ order_sn: string }, null>()('POST', '/orders/refund', MONEY),

  drivers: endpoint<{ active?: '1' }, ConsoleDriver[]>()('GET', '/drivers', DISPATCH),
  /** Adds a driver without `id`, changes one with it. */
  saveDriver: endpoint<Omit<ConsoleDriver, 'id'> & { id?: number }, ConsoleDriver>()('POST', '/drivers/save', DISPATCH),
  vehicles: endpoint<{ active?: '1' }, ConsoleVehicle[]>()('GET', '/vehicles', DISPATCH),
  saveVehicle: endpoint<Omit<ConsoleVehicle, 'id'> & { id?: number }, ConsoleVehicle>()('POST', '/vehicles/save', DISPATCH),

  // passengers
  /** By the account's phone: exact, or its start with at least 4 digits. */
  passengers: endpoint<{ phone: string }, PassengerSummary[]>()('GET', '/passengers', PASSENGERS),
  passenger: endpoint<{ user_id: string }, PassengerDetail>()('GET', '/passengers/detail', PASSENGERS),
  /** Ends one session, or every session without `session_id`. */
  endPassengerSessions: endpoint<{ user_id: number; session_id?: number }, null>()('POST', '/passengers/end-sessions', PASSENGER_CARE),
  /** A locked passenger cannot sign in and is told "账号已停用，请联系客服"; their sessions end. */
  lockPassenger: endpoint<{ user_id: number }, null>()('POST', '/passengers/lock', PASSENGER_CARE),
  unlockPassenger: endpoint<{ user_id: number }, null>()('POST', '/passengers/unlock', PASSENGER_CARE),

  // the audit log
  /** Newest first. */
  audit: endpoint<{ order_sn?: string; staff?: string; page?: string; per_page?: string }, ConsolePage<AuditEntry>>()('GET', '/audit', ADMIN),
} as const;

export type ConsoleApi = typeof consoleApi;
