// The operator console's API beyond dispatch: customer service, feedback and messages, account
// cancellations, enterprise reviews, the catalogue and content, releases and the books. The same
// rules as consoleApi: paths under CONSOLE_API_ROOT, a GET's fields in the query string, a POST's in
// a JSON body (or multipart where it says so), every answer the envelope unless it says otherwise.

import type {
  ConsoleAccess,
  ConsoleEndpoint,
  ConsoleOrderRow,
  ConsolePage,
  LocalTime,
  PassengerSummary,
  StaffRole,
  Yuan,
} from './console';

function endpoint<Input = Record<string, never>, Answer = null>() {
  return (method: 'GET' | 'POST', path: string, access: ConsoleAccess): ConsoleEndpoint<Input, Answer> => ({ method, path, access });
}

const CARE: readonly StaffRole[] = ['admin', 'support'];
const REVIEW: readonly StaffRole[] = ['admin', 'dispatcher'];
const MONEY: readonly StaffRole[] = ['admin', 'finance'];
const ADMIN: readonly StaffRole[] = ['admin'];

/** "YYYY-MM-DD" in the operator's time zone. */
export type LocalDay = string;

// ---- customer service ----

export interface ConsoleConversation {
  user_id: number;
  mobile: string;
  nickname: string;
  last_content: string;
  last_sender: 'passenger' | 'operator';
  last_time: LocalTime;
  /** the passenger's lines since the last answer (or since it was marked done) */
  unread: number;
  /** marked done and not written in since */
  done: boolean;
}

/** Server-sent events at consolePath(consoleSupportApi.chatEvents): this event, its data a ConsoleConversation[], at once and on every change. */
export const CHATS_EVENT = 'conversations';

export interface ConsoleChatLine {
  id: number;
  sender: 'passenger' | 'operator';
  content: string;
  time: LocalTime;
}

export interface ConsoleConversationDetail {
  passenger: PassengerSummary;
  /** the passenger's orders, newest first */
  orders: ConsoleOrderRow[];
  /** oldest first, the latest 200 */
  lines: ConsoleChatLine[];
  done: boolean;
}

/** A chat answer: what the passenger may be sent (the chat's own limit applies too). */
export const CHAT_REPLY_RULE = { messages: { empty: '请输入回复内容', tooLong: '回复内容过长' } } as const;

// ---- feedback ----

export interface ConsoleFeedback {
  id: number;
  mobile: string;
  /** its type's title, e.g. "功能异常" */
  type: string;
  body: string;
  /** addresses of its pictures */
  pictures: string[];
  created_time: LocalTime;
  /** "" while unanswered; the passenger sees it as "平台回复：…" */
  reply: string;
  replied_time: LocalTime;
}

// ---- messages ----

export interface ConsoleMessage {
  id: number;
  title: string;
  description: string;
  /** null: to every passenger */
  to_mobile: string | null;
  created_time: LocalTime;
  /** passengers who opened it */
  reads: number;
}

export interface NewConsoleMessage {
  title: string;
  /** the list's one line; from the content when empty */
  description?: string;
  /** HTML, sanitised on the server as the app shows it */
  content: string;
  /** one passenger's phone; everyone when empty */
  to_mobile?: string;
}

/** What a staff member writes for passengers to read is kept as the app would show it: see RICH_TEXT_RULES. */
export interface SanitisedAnswer {
  /** the HTML as stored, after sanitising: the preview shows this */
  html: string;
}

/** The rules rich text is cleaned by, on the server before it is stored and in the app before it is shown. */
export const RICH_TEXT_RULES = {
  forbiddenTags: ['script', 'style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
  /** attributes dropped besides every on… event attribute */
  forbiddenAttributes: ['srcset'],
  /** links and pictures: an http(s) address, or a path this server serves pictures from */
  addressPattern: '^(?:https?://|/image/|/upload/)',
  /** a style attribute holding one of these is dropped whole */
  forbiddenStyle: ['expression(', 'url(', 'javascript:', 'behavior:', '-moz-binding'],
} as const;

// ---- account cancellations ----

export interface ConsoleCancellation {
  user_id: number;
  mobile: string;
  nickname: string;
  reason: string;
  requested_time: LocalTime;
  /** why it cannot be completed now (an open order, money in the wallet…); "" when it can */
  blocker: string;
}

// ---- enterprise applications ----

export interface ConsoleEnterpriseApplication {
  id: number;
  /** the applying passenger's phone */
  mobile: string;
  company: string;
  /** the contact person and phone */
  name: string;
  phone: string;
  business_license: string;
  /** the licence picture's address */
  licence_picture: string;
  /** 1 审核中, 2 审核通过, 3 审核失败 */
  audit_status: 1 | 2 | 3;
  status_name: string;
  reason: string;
  created_time: LocalTime;
  reviewed_time: LocalTime;
}

// ---- the catalogue ----

export interface ConsoleCity {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}

export interface ConsoleStation {
  id: number;
  name: string;
  address: string;
  city_id: number;
  city_name: string;
  latitude: number;
  longitude: number;
  /** inactive: kept for its orders, no longer offered */
  active: boolean;
}

export interface ConsoleCarModel {
  id: number;
  name: string;
  seats: number;
  /** the picture's address (upload it with uploadPicture) */
  picture: string;
  active: boolean;
}

/** The price of one car model between two stations, each way its own. */
export interface ConsolePrice {
  start_id: number;
  end_id: number;
  car_id: number;
  start_name: string;
  end_name: string;
  car_name: string;
  /** yuan with two decimals, stored as fen */
  deposit: Yuan;
  total: Yuan;
  updated_time: LocalTime;
}

export interface ConsoleCatalogue {
  cities: ConsoleCity[];
  stations: ConsoleStation[];
  carModels: ConsoleCarModel[];
  prices: ConsolePrice[];
}

/** Amounts in the catalogue: yuan, at most two decimals, deposit not above total. */
export const YUAN_PATTERN = '^(?:0|[1-9]\\d{0,6})(?:\\.\\d{1,2})?$';

export const CATALOGUE_MESSAGES = {
  stationInUse: '该站点有未完成的订单，不能删除，只能停用',
  carModelInUse: '该车型有未完成的订单，不能删除，只能停用',
  badAmount: '金额格式不正确（元，最多两位小数）',
  depositAboveTotal: '定金不能高于总价',
  sameStations: '出发站和到达站不能相同',
} as const;

// ---- content ----

/** The articles staff edit (by `aid`): 1, 2, 3, 5, 6. */
export const EDITABLE_ARTICLES = [1, 2, 3, 5, 6] as const;

export interface ConsoleArticle {
  aid: number;
  name: string;
  /** sanitised HTML */
  content: string;
  updated_time: LocalTime;
}

export interface ConsoleHelpTopic {
  id: number;
  tag_id: number;
  title: string;
  /** sanitised HTML */
  content: string;
}

export interface ConsoleHelp {
  tags: { id: number; name: string }[];
  topics: ConsoleHelpTopic[];
}

export const SETTING_GROUP_CODES = ['develop', 'lxwm', 'base'] as const;
export type SettingGroupCode = (typeof SETTING_GROUP_CODES)[number];

/**
 * What a remote setting holds, and so which field edits it: a switch "0"/"1", a line of text, a phone
 * number, an e-mail address, or a picture (an http(s) address or a path under /image/ or /upload/).
 */
export type SettingKind = 'switch' | 'text' | 'phone' | 'email' | 'picture';

export interface SettingField {
  label: string;
  /** what the entry does in the app */
  help: string;
  kind: SettingKind;
}

/** The entries of each group by position, as the app reads them. */
export const SETTING_FIELDS: Record<SettingGroupCode, readonly SettingField[]> = {
  develop: [
    { label: '上架开关', help: '为 1 时隐藏钱包（余额、充值、余额支付），用于应用商店审核期间', kind: 'switch' },
    { label: '预留开关一', help: '暂未使用', kind: 'switch' },
    { label: '预留开关二', help: '暂未使用', kind: 'switch' },
    { label: '华为上架开关', help: '为 1 时隐藏企业认证标识、在线客服和保存图片，选图前先申请相机权限', kind: 'switch' },
    { label: '开屏广告图片', help: '应用启动时显示的广告图片地址；留空则不显示', kind: 'picture' },
  ],
  lxwm: [
    { label: '客服微信号', help: '“联系我们”中显示、可复制的微信号', kind: 'text' },
    { label: '客服电话', help: '“联系我们”中显示、可拨打的电话', kind: 'phone' },
    { label: '服务时间', help: '“联系我们”中显示的客服时间', kind: 'text' },
    { label: '包车广告标题', help: '首页包车广告的标题', kind: 'text' },
    { label: '包车广告图片', help: '首页包车广告的图片地址（按显示尺寸的两倍制作）', kind: 'picture' },
  ],
  base: [
    { label: '公司名称', help: '“关于我们”中显示的公司名称', kind: 'text' },
    { label: '客服热线', help: '“关于我们”中显示的客服热线', kind: 'phone' },
    { label: '客服邮箱', help: '“关于我们”中显示的客服邮箱', kind: 'email' },
    { label: '公司地址', help: '“关于我们”中显示的公司地址', kind: 'text' },
    { label: '关于我们页脚', help: '“关于我们”页面底部的版权文字', kind: 'text' },
  ],
};

export interface ConsoleSetting extends SettingField {
  group: SettingGroupCode;
  position: number;
  value: string;
}

export const SETTING_MESSAGES = {
  notPicture: '请填写图片地址：http(s) 网址，或 /image/、/upload/ 下的路径',
  notSwitch: '开关只能是 0 或 1',
  notEmail: '邮箱格式不正确',
} as const;

// ---- releases ----

export interface ConsoleRelease {
  id: number;
  /** 1 hot update, 2 full package */
  type: 1 | 2;
  version: number;
  /** null: every app */
  app_ident: 'user-android' | 'user-ios' | null;
  readme: string;
  published_time: LocalTime;
  /** the stored package's name, or null for a store page's address */
  package: string | null;
  url: string | null;
  /** offered: the newest for its apps, what they are offered now; superseded by a newer one */
  state: 'offered' | 'superseded';
}

/**
 * Multipart form fields of publishRelease: `type` ("hot" or "full"), `version`, `app_ident` (empty: every
 * app; a full package names one), `readme`, and the files `package` and `signature` (the `.sig` that
 * `releases publish --sign-only` wrote beside it). A package whose signature the build's public key does
 * not accept is refused with RELEASE_MESSAGES.badSignature.
 */
export interface PublishReleaseFields {
  type: 'hot' | 'full';
  version: string;
  app_ident?: string;
  readme?: string;
}

export const RELEASE_MESSAGES = {
  badSignature: '签名校验失败：请上传用发布私钥签出的 .sig 文件',
  missingFiles: '请同时上传安装包和它的 .sig 签名文件',
  noPublicKey: '服务器未配置发布公钥，不能发布',
} as const;

// ---- the books ----

export type PaymentMethodCode = 'wallet' | 'wxpay' | 'alipay';
export type PaymentPurposeCode = 'deposit' | 'final' | 'recharge';

export interface BooksQuery {
  /** inclusive days, in the operator's time zone */
  from?: LocalDay;
  until?: LocalDay;
  method?: PaymentMethodCode;
  purpose?: PaymentPurposeCode;
  order_sn?: string;
  page?: string;
  per_page?: string;
}

export interface BookPayment {
  id: number;
  order_sn: string;
  mobile: string;
  purpose: PaymentPurposeCode;
  method: PaymentMethodCode;
  /** 余额, 微信支付, 支付宝 */
  pay_type_name: string;
  money: Yuan;
  transaction_id: string;
  paid_time: LocalTime;
  refund_state: '' | 'wallet' | 'asked' | 'succeeded' | 'failed';
}

export interface BookRefund {
  out_refund_no: string;
  order_sn: string;
  mobile: string;
  refund_to: PaymentMethodCode;
  money: Yuan;
  state: 'asked' | 'succeeded' | 'failed';
  /** why the provider refused, for a failed one */
  failure: string;
  requested_time: LocalTime;
  settled_time: LocalTime;
}

export interface DailyTotal {
  day: LocalDay;
  method: PaymentMethodCode;
  purpose: PaymentPurposeCode;
  count: number;
  money: Yuan;
}

export interface ReconcileAnswer {
  /** prepared payments the providers were asked about */
  asked: number;
  /** of those, found paid and recorded now */
  found: number;
  /** providers that did not answer */
  failures: string[];
}

/**
 * CSV exports, answered as a download (text/csv, UTF-8 with a byte-order mark), not an envelope. A cell
 * starting with =, +, -, @, a tab or a carriage return is prefixed with a single quote, so a spreadsheet runs nothing.
 */
export const CSV_EXPORTS = ['payments', 'refunds', 'movements'] as const;
export type CsvExport = (typeof CSV_EXPORTS)[number];

export const consoleSupportApi = {
  // customer service
  chats: endpoint<Record<string, never>, ConsoleConversation[]>()('GET', '/chats', CARE),
  /** text/event-stream of CHATS_EVENT; not an envelope. */
  chatEvents: endpoint<Record<string, never>, ConsoleConversation[]>()('GET', '/chats/events', CARE),
  chat: endpoint<{ user_id: string }, ConsoleConversationDetail>()('GET', '/chats/detail', CARE),
  /** Reaches the passenger's open chat page at once. */
  chatReply: endpoint<{ user_id: number; content: string }, ConsoleChatLine>()('POST', '/chats/reply', CARE),
  /** Marks the conversation done; the passenger's next line opens it again. */
  chatDone: endpoint<{ user_id: number }, null>()('POST', '/chats/done', CARE),

  /** Unanswered first, then newest first. */
  feedback: endpoint<{ page?: string; per_page?: string }, ConsolePage<ConsoleFeedback>>()('GET', '/feedback', CARE),
  feedbackReply: endpoint<{ id: number; reply: string }, null>()('POST', '/feedback/reply', CARE),

  /** Newest first. */
  messages: endpoint<Record<string, never>, ConsoleMessage[]>()('GET', '/messages', CARE),
  publishMessage: endpoint<NewConsoleMessage, SanitisedAnswer & { id: number }>()('POST', '/messages/publish', CARE),
  /** The HTML as it would be stored and shown: for the preview at phone width. */
  previewRichText: endpoint<{ html: string }, SanitisedAnswer>()('POST', '/rich-text/preview', CARE),

  /** Oldest first. */
  cancellations: endpoint<Record<string, never>, ConsoleCancellation[]>()('GET', '/cancellations', CARE),
  /** Refused as the command line refuses it (its `blocker`). */
  completeCancellation: endpoint<{ user_id: number }, null>()('POST', '/cancellations/complete', CARE),

  // enterprise reviews
  /** Newest first; `status` 1, 2 or 3 narrows it. */
  enterpriseApplications: endpoint<{ status?: string }, ConsoleEnterpriseApplication[]>()('GET', '/enterprise', REVIEW),
  approveEnterprise: endpoint<{ id: number }, null>()('POST', '/enterprise/approve', REVIEW),
  /** The reason is told to the passenger in a message. */
  rejectEnterprise: endpoint<{ id: number; reason: string }, null>()('POST', '/enterprise/reject', REVIEW),

  // the catalogue
  catalogue: endpoint<Record<string, never>, ConsoleCatalogue>()('GET', '/catalogue', ADMIN),
  /** Adds without `id`, changes with it. */
  saveCity: endpoint<Omit<ConsoleCity, 'id'> & { id?: number }, ConsoleCity>()('POST', '/catalogue/cities/save', ADMIN),
  saveStation: endpoint<Omit<ConsoleStation, 'id' | 'city_name'> & { id?: number }, ConsoleStation>()('POST', '/catalogue/stations/save', ADMIN),
  /** Refused with CATALOGUE_MESSAGES.stationInUse while an open order uses it. */
  removeStation: endpoint<{ id: number }, null>()('POST', '/catalogue/stations/remove', ADMIN),
  saveCarModel: endpoint<Omit<ConsoleCarModel, 'id'> & { id?: number }, ConsoleCarModel>()('POST', '/catalogue/car-models/save', ADMIN),
  removeCarModel: endpoint<{ id: number }, null>()('POST', '/catalogue/car-models/remove', ADMIN),
  savePrice: endpoint<{ start_id: number; end_id: number; car_id: number; deposit: Yuan; total: Yuan }, ConsolePrice>()('POST', '/catalogue/prices/save', ADMIN),
  removePrice: endpoint<{ start_id: number; end_id: number; car_id: number }, null>()('POST', '/catalogue/prices/remove', ADMIN),
  /** Multipart, one file field `file` (PNG, JPEG, GIF or WebP): the stored picture's address. */
  uploadPicture: endpoint<Record<string, never>, { address: string }>()('POST', '/uploads/picture', ADMIN),

  // content
  articles: endpoint<Record<string, never>, ConsoleArticle[]>()('GET', '/articles', ADMIN),
  saveArticle: endpoint<{ aid: number; name: string; content: string }, ConsoleArticle>()('POST', '/articles/save', ADMIN),
  help: endpoint<Record<string, never>, ConsoleHelp>()('GET', '/help', ADMIN),
  saveHelpTopic: endpoint<Omit<ConsoleHelpTopic, 'id'> & { id?: number }, ConsoleHelpTopic>()('POST', '/help/save', ADMIN),
  removeHelpTopic: endpoint<{ id: number }, null>()('POST', '/help/remove', ADMIN),
  /** Every entry of the three groups with its field (SETTING_FIELDS). */
  settings: endpoint<Record<string, never>, ConsoleSetting[]>()('GET', '/settings', ADMIN),
  saveSetting: endpoint<{ group: SettingGroupCode; position: number; value: string }, ConsoleSetting>()('POST', '/settings/save', ADMIN),

  // releases
  /** Newest version first. */
  releases: endpoint<Record<string, never>, ConsoleRelease[]>()('GET', '/releases', ADMIN),
  /** Multipart: PublishReleaseFields and the files `package` and `signature`. */
  publishRelease: endpoint<PublishReleaseFields, ConsoleRelease>()('POST', '/releases/publish', ADMIN),
  withdrawRelease: endpoint<{ id: number }, null>()('POST', '/releases/withdraw', ADMIN),

  // the books
  payments: endpoint<BooksQuery, ConsolePage<BookPayment>>()('GET', '/books/payments', MONEY),
  refunds: endpoint<{ state?: 'asked' | 'succeeded' | 'failed'; from?: LocalDay; until?: LocalDay; page?: string; per_page?: string }, ConsolePage<BookRefund>>()('GET', '/books/refunds', MONEY),
  /** Asks the provider again for a refund that failed or is not confirmed. */
  retryRefund: endpoint<{ out_refund_no: string }, BookRefund>()('POST', '/books/refunds/retry', MONEY),
  /** Every balance against its movements and every movement against its payment: the problems, none when the books agree. */
  walletCheck: endpoint<Record<string, never>, { problems: string[] }>()('GET', '/books/wallet-check', MONEY),
  /** Asks the live providers about payments prepared and not confirmed, recording those they took. */
  reconcile: endpoint<Record<string, never>, ReconcileAnswer>()('POST', '/books/reconcile', MONEY),
  /** Per day, method and purpose; refunded payments included (see refunds). */
  dailyTotals: endpoint<{ from: LocalDay; until: LocalDay }, DailyTotal[]>()('GET', '/books/daily', MONEY),
  /** A CSV download; `kind` one of CSV_EXPORTS; days inclusive. */
  exportCsv: endpoint<{ kind: CsvExport; from: LocalDay; until: LocalDay }, string>()('GET', '/books/export', MONEY),
} as const;

export type ConsoleSupportApi = typeof consoleSupportApi;
