/*
 * Joins the row types of the domains into the one type that Kysely checks queries against. Each
 * domain describes its own tables, and this map ties a table name to that description, so
 * selectFrom('settings') knows its columns and their types. The imports are type-only and vanish
 * when compiled, so depending on every domain here adds no runtime import and no load-order cycle.
 * A new table needs both its row type in a domain and an entry below before typed queries can name
 * it.
 */
import type {
  AccountCancellationsTable,
  CancellationReasonsTable,
  CodeAddressesTable,
  CodePhonesTable,
  CodeRequestsTable,
  CodeSendsTable,
  IdentityProofsTable,
  LoginFailuresTable,
  LoginLocksTable,
  PushSubscriptionsTable,
  SessionsTable,
  UsersTable,
  VerifyCodesTable,
} from './accounts/tables';
import type { AuditLogTable } from './audit/tables';
import type { CarModelsTable, CharterItemsTable, CitiesTable, PricesTable, StationsTable } from './catalog/tables';
import type { ChatConversationsTable, ChatMessagesTable, ServerKeysTable } from './chat/tables';
import type { ArticlesTable, StaffUploadsTable, UploadsTable } from './content/tables';
import type { EnterpriseApplicationsTable } from './enterprise/tables';
import type { FeedbackImagesTable, FeedbackTable, FeedbackTypesTable, HelpArticlesTable, HelpTagsTable } from './feedback/tables';
import type { MessageReadsTable, MessagesTable } from './messages/tables';
import type { CancelReasonsTable, OrdersTable, PaymentsTable, RefundsTable } from './orders/tables';
import type { DriversTable, VehiclesTable } from './fleet/tables';
import type { PaymentOrdersTable, ReturnedPaymentsTable } from './payment/tables';
import type { AppReleasesTable } from './releases/tables';
import type { SettingsTable } from './settings/tables';
import type { StaffLoginFailuresTable, StaffLoginLocksTable, StaffSessionsTable, StaffTable } from './staff/tables';
import type { MigrationsTable, ProviderTokensTable, SandboxRefundsTable, SandboxTradesTable, SandboxWechatCodesTable, SmsOutboxTable } from './shared/tables';
import type { PaymentPasswordsTable, RechargeOffersTable, RechargesTable, WalletMovementsTable } from './wallet/tables';

// The database as the migrations make it, joined from the tables each domain owns, so a misspelt table or column
// fails the type check. Times are milliseconds since the epoch, amounts are cents.
export interface Database {
  /**
   * The keys are the table names queries use, so renaming one here without a migration would pass
   * the type check and fail in the database.
   */
  migrations: MigrationsTable;
  /**
   * Rows are found by group_code and position together; the store module reads and writes them.
   */
  settings: SettingsTable;
  articles: ArticlesTable;
  uploads: UploadsTable;
  sms_outbox: SmsOutboxTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
  provider_tokens: ProviderTokensTable;
  users: UsersTable;
  sessions: SessionsTable;
  push_subscriptions: PushSubscriptionsTable;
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
  chat_conversations: ChatConversationsTable;
  staff_uploads: StaffUploadsTable;
  server_keys: ServerKeysTable;
  enterprise_applications: EnterpriseApplicationsTable;
  /**
   * Belongs to orders; cancellation_reasons further down is a separate table that belongs to
   * accounts.
   */
  cancel_reasons: CancelReasonsTable;
  recharge_offers: RechargeOffersTable;
  recharges: RechargesTable;
  /**
   * Owned by the orders domain, while payment_orders and returned_payments come from the payment
   * domain, despite the similar names.
   */
  payments: PaymentsTable;
  returned_payments: ReturnedPaymentsTable;
  /**
   * Described in the shared tables, apart from refunds, which the orders domain owns.
   */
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
  /**
   * A null app_ident makes a release count for every app, so a query for one app has to consider
   * those rows too.
   */
  app_releases: AppReleasesTable;
  audit_log: AuditLogTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_login_locks: StaffLoginLocksTable;
  staff_login_failures: StaffLoginFailuresTable;
  drivers: DriversTable;
  vehicles: VehiclesTable;
}
