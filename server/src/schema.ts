import type { Generated } from 'kysely';

// Every table as the migrations make it, so a misspelt table or column fails the type check.
// Times are milliseconds since the epoch, amounts are cents.

export interface SettingsTable {
  group_code: string;
  position: number;
  name: string;
  value: string;
  updated_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  aid: number;
  name: string;
  content: string;
  thumb_img: Generated<string>;
  introduce: Generated<string>;
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  owner_id: number;
  path: string;
  type: string;
  size: number;
  created_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  type: string;
  code: string;
  text: string;
  created_at: number;
}

export interface SandboxWechatCodesTable {
  code: string;
  kind: 'login' | 'phone';
  value: string;
  created_at: number;
  used_at: number | null;
}

export interface ProviderTokensTable {
  name: string;
  token: string;
  expires_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt$N$r$p$salt$hash; null for accounts created through WeChat without a password */
  password_hash: string | null;
  user_nickname: string;
  sex: Generated<string>;
  birthday: Generated<string>;
  head_img: Generated<string>;
  invite_code: string;
  user_money: Generated<number>;
  wechat_openid: string | null;
  status: Generated<'active' | 'cancelled'>;
  created_at: number;
  /** the user whose invitation code this user registered with */
  invited_by: Generated<number | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** set when the user signed out */
  ended_at: Generated<number | null>;
}

export interface LoginLocksTable {
  mobile: string;
  failures: number;
  window_start: number;
  locked_until: Generated<number>;
}

export interface LoginFailuresTable {
  mobile: string;
  at: number;
}

export interface VerifyCodesTable {
  id: Generated<number>;
  mobile: string;
  type: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  closed_at: number | null;
}

export interface CodeSendsTable {
  mobile: string;
  type: string;
  last_sent_at: number;
}

export interface CodeRequestsTable {
  mobile: string;
  address: string;
  sent_at: number;
}

export interface CodePhonesTable {
  mobile: string;
  dead_in_row: number;
  last_dead_at: number;
}

export interface CodeAddressesTable {
  address: string;
  last_sent_at: number;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  position: Generated<number>;
}

export interface StationsTable {
  aid: Generated<number>;
  city_id: number;
  departure_name: string;
  address: string;
  latitude: number;
  longitude: number;
  position: Generated<number>;
}

export interface CarModelsTable {
  aid: Generated<number>;
  name: string;
  seating_capacity: number;
  picture: string;
  position: Generated<number>;
}

export interface PricesTable {
  start_id: number;
  end_id: number;
  car_id: number;
  deposit: number;
  total: number;
  updated_at: number;
}

export interface CharterItemsTable {
  id: Generated<number>;
  img: string;
  title: string;
  position: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  order_type: number;
  status: number;
  sitedeparture_id: number | null;
  sitearrival_id: number | null;
  vehiclemodel_id: number | null;
  people: number | null;
  rider: Generated<string>;
  mobile: Generated<string>;
  departure_time: number | null;
  air_train: Generated<string>;
  content: Generated<string>;
  order_money: number | null;
  payable_money: number | null;
  over_payable_money: number | null;
  pay_status: Generated<number>;
  over_pay_status: Generated<number>;
  created_at: number;
  updated_at: number;
  driver: Generated<string>;
  /** the driver's phone */
  phone: Generated<string>;
  plate_number: Generated<string>;
  /** the final amount set when the trip ended */
  over_real_money: number | null;
  /** when an unpaid deposit lapses */
  pay_deadline: number | null;
  cancel_reason: Generated<string>;
  cancel_cause: CancelCause | null;
  status_before_cancel: number | null;
  cancelled_at: number | null;
  /** deleted by the passenger: off their lists, kept for the operator */
  deleted_at: number | null;
}

/** How an order was cancelled: at the passenger's word, by the operator's approval, or by its lapse. */
export type CancelCause = 'passenger' | 'approved' | 'lapse';

export interface CancelReasonsTable {
  aid: Generated<number>;
  reason: string;
  position: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  /** null: a notice to every passenger */
  user_id: number | null;
  title: string;
  description: string;
  content: string;
  thumb: Generated<string>;
  category_name: Generated<string>;
  created_at: number;
}

export interface MessageReadsTable {
  message_id: number;
  user_id: number;
  read_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  user_id: number;
  sender: 'passenger' | 'operator';
  content: string;
  created_at: number;
}

export interface ServerKeysTable {
  name: string;
  secret: string;
  created_at: number;
}

export interface EnterpriseApplicationsTable {
  id: Generated<number>;
  user_id: number;
  upload_id: number;
  business_license: string;
  company: string;
  name: string;
  phone: string;
  /** 1 under review, 2 approved, 3 rejected */
  audit_status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface RechargeOffersTable {
  id: Generated<number>;
  money: number;
  bonus: Generated<number>;
  position: Generated<number>;
  active: Generated<number>;
}

export interface RechargesTable {
  order_id: number;
  offer_id: number | null;
  bonus: Generated<number>;
}

export type PaymentPurpose = 'deposit' | 'final' | 'recharge';
export type PaymentMethod = 'wxpay' | 'alipay' | 'wallet';

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  purpose: PaymentPurpose;
  method: PaymentMethod;
  amount: number;
  transaction_id: string | null;
  paid_at: number;
  refunded_at: number | null;
}

/** Why money a provider took could not be used, and went back the way it came. */
export type ReturnReason = 'paid' | 'notPayable' | 'amount' | 'closed';

export interface ReturnedPaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  purpose: PaymentPurpose;
  method: Exclude<PaymentMethod, 'wallet'>;
  amount: number;
  transaction_id: string;
  reason: ReturnReason;
  received_at: number;
  refund_id: string | null;
  refunded_at: number | null;
}

export interface SandboxRefundsTable {
  refund_no: string;
  provider: string;
  transaction_id: string;
  amount: number;
  created_at: number;
}

export type RefundStatus = 'requested' | 'succeeded' | 'failed';

export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  order_id: number;
  user_id: number;
  payment_id: number | null;
  returned_id: number | null;
  refund_to: PaymentMethod;
  out_trade_no: string | null;
  amount: number;
  total: number;
  reason: string;
  status: RefundStatus;
  refund_id: string | null;
  failure: string | null;
  requested_at: number;
  settled_at: number | null;
}

export interface PaymentOrdersTable {
  id: Generated<number>;
  order_id: number;
  out_trade_no: string;
  method: Exclude<PaymentMethod, 'wallet'>;
  amount: number;
  provider_ref: string | null;
  created_at: number;
  expires_at: number;
  queried_at: number | null;
  settled_at: number | null;
}

export interface SandboxTradesTable {
  transaction_id: string;
  out_trade_no: string;
  provider: string;
  amount: number;
  paid_at: number;
}

export type MovementKind = 'opening' | 'recharge' | 'payment' | 'refund';

export interface WalletMovementsTable {
  id: Generated<number>;
  user_id: number;
  /** 3 income, 4 expense */
  change_type: 3 | 4;
  amount: number;
  balance_after: number;
  kind: MovementKind;
  payment_id: number | null;
  remark: string;
  created_at: number;
}

export interface PaymentPasswordsTable {
  user_id: number;
  password_hash: string;
  failures: Generated<number>;
  locked_until: Generated<number>;
  updated_at: number;
}

export interface IdentityProofsTable {
  user_id: number;
  kind: 'pay_password' | 'bound_phone';
  proven_at: number;
}

export interface CancellationReasonsTable {
  aid: Generated<number>;
  name: string;
  position: Generated<number>;
}

export interface AccountCancellationsTable {
  id: Generated<number>;
  user_id: number;
  reason: Generated<string>;
  status: Generated<'pending' | 'withdrawn' | 'completed'>;
  requested_at: number;
  decided_at: number | null;
}

export interface FeedbackTypesTable {
  id: Generated<number>;
  title: string;
  position: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  body: string;
  reply: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface FeedbackImagesTable {
  feedback_id: number;
  upload_id: number;
  position: number;
}

export interface HelpTagsTable {
  id: Generated<number>;
  name: string;
  position: Generated<number>;
}

export interface HelpArticlesTable {
  id: Generated<number>;
  tag_id: number;
  title: string;
  content: string;
  position: Generated<number>;
}

export interface AppReleasesTable {
  id: Generated<number>;
  /** null: for every app */
  app_ident: 'user-android' | 'user-ios' | null;
  /** 1 hot update, 2 full package */
  type: number;
  version: number;
  readme: Generated<string>;
  /** the stored file's name, or null when `url` points elsewhere */
  package: string | null;
  /** base64 Ed25519 signature of the stored file */
  signature: string | null;
  url: string | null;
  published_at: number;
}

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  migrations: MigrationsTable;
  settings: SettingsTable;
  articles: ArticlesTable;
  uploads: UploadsTable;
  sms_outbox: SmsOutboxTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
  provider_tokens: ProviderTokensTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_locks: LoginLocksTable;
  login_failures: LoginFailuresTable;
  verify_codes: VerifyCodesTable;
  code_sends: CodeSendsTable;
  code_requests: CodeRequestsTable;
  code_phones: CodePhonesTable;
  code_addresses: CodeAddressesTable;
  cities: CitiesTable;
  stations: StationsTable;
  car_models: CarModelsTable;
  prices: PricesTable;
  charter_items: CharterItemsTable;
  orders: OrdersTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  chat_messages: ChatMessagesTable;
  server_keys: ServerKeysTable;
  enterprise_applications: EnterpriseApplicationsTable;
  cancel_reasons: CancelReasonsTable;
  recharge_offers: RechargeOffersTable;
  recharges: RechargesTable;
  payments: PaymentsTable;
  returned_payments: ReturnedPaymentsTable;
  sandbox_refunds: SandboxRefundsTable;
  refunds: RefundsTable;
  payment_orders: PaymentOrdersTable;
  sandbox_trades: SandboxTradesTable;
  wallet_movements: WalletMovementsTable;
  payment_passwords: PaymentPasswordsTable;
  identity_proofs: IdentityProofsTable;
  cancellation_reasons: CancellationReasonsTable;
  account_cancellations: AccountCancellationsTable;
  feedback_types: FeedbackTypesTable;
  feedback: FeedbackTable;
  feedback_images: FeedbackImagesTable;
  help_tags: HelpTagsTable;
  help_articles: HelpArticlesTable;
  app_releases: AppReleasesTable;
}
