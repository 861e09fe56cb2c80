// The app's endpoint table: the names pages look paths up by, in the table's order. Names the
// app's pages have built point at the endpoints defined in ./endpoints; the others are entries the
// table carries for pages still to come, which define them there when they are built.
import { pathOf, type Endpoint } from './endpoint';
import { accounts } from './endpoints/accounts';
import { content } from './endpoints/content';
import { feedback } from './endpoints/feedback';
import { mine } from './endpoints/mine';
import { orders } from './endpoints/orders';
import { releases } from './endpoints/releases';
import { security } from './endpoints/security';
import { wallet } from './endpoints/wallet';

/** A table row whose endpoint is not defined yet: only its path is known. */
export interface TableEntry {
  /**
   * Identifies the endpoint on the server; `entry` derives the row's `path` from it.
   */
  readonly id: string;
  /**
   * The only field `tablePaths` reads, so a defined endpoint can stand in a table beside plain
   * entries as long as it carries one.
   */
  readonly path: string;
}

/**
 * Takes `id` and `path` from one argument, so the two cannot disagree within a row. The id is not
 * checked here: a mistyped one still gives a well-formed row, only with a path built from the
 * wrong id.
 */
const entry = (id: string): TableEntry => ({ id, path: pathOf(id) });

/**
 * Keys are what pages look up, so they stay as they are when a row moves from `entry(...)` to a
 * defined endpoint: `post5cb54af125f1c` points at `mine.saveProfile`, whose id is the same
 * 5cb54af125f1c. The compiler checks the shape of a row but not that its key matches its id, so
 * compare the two by hand when changing one. Two names may share an endpoint: `queryAutograph` and
 * `UPLOAD_IMAGE_URL` both lead to `content.uploadImage`. `satisfies` keeps the exact key names and
 * each endpoint's own type, which an annotation as a plain record would widen away.
 */
export const API_TABLE = {
  postRecommentGoods: entry('5fd9a32379116'),
  numberOfShoppingCart: entry('62cf8f1f0370b'),
  publicUpdateAPP: releases.appUpdate,
  queryAutograph: content.uploadImage,
  UPLOAD_IMAGE_URL: content.uploadImage,
  GetVerifyCode: accounts.sendCode,
  post5c78c4772da97: accounts.userInfo,
  post62d20e195cb40: entry('62d20e195cb40'),
  post62d1071033336: entry('62d1071033336'),
  post643a786a8542e: entry('643a786a8542e'),
  post5cb54af125f1c: mine.saveProfile,
  post62d1059626e48: entry('62d1059626e48'),
  post62d27b7c624ae: entry('62d27b7c624ae'),
  post62df872935d07: entry('62df872935d07'),
  post62df87507f625: mine.messageDetails,
  post62b920e552872: entry('62b920e552872'),
  post62b9285cb2e0d: entry('62b9285cb2e0d'),
  post5da9ab4c4c7af: security.changePassword,
  post5f69ee219127f: accounts.boundPhone,
  post5caeeba9866aa: accounts.resetPassword,
  post5f69dfd20a8c5: entry('5f69dfd20a8c5'),
  post5f6c915d69d1f: security.changeBoundPhone,
  post643a73c30adf5: entry('643a73c30adf5'),
  post5cc3f28296cf0: feedback.sendFeedback,
  post643a740e28786: entry('643a740e28786'),
  post5cb97ad30ea88: feedback.feedbackHistory,
  post60fa21d76a8f1: security.requestCancellation,
  post62c3aab0de472: security.cancellationReasons,
  post60fa2181a3e84: entry('60fa2181a3e84'),
  post643a766d9c9f5: entry('643a766d9c9f5'),
  post5c78dbfd977cf: accounts.passwordLogin,
  post5c78dca45ebc1: accounts.codeLogin,
  post62e4f2138bd91: accounts.register,
  post5d7757d28d076: entry('5d7757d28d076'),
  post62c393b950315: content.article,
  post62b9213784a80: entry('62b9213784a80'),
  post62ce204adcffb: orders.cancelReasons,
  post62d22f3433424: entry('62d22f3433424'),
  post62d210f2e87a2: entry('62d210f2e87a2'),
  post62d1305174428: entry('62d1305174428'),
  post6112139286f7b: entry('6112139286f7b'),
  post62c6b9642d3f9: entry('62c6b9642d3f9'),
  post62dfd6b7e5006: entry('62dfd6b7e5006'),
  post62b9118254ebf: entry('62b9118254ebf'),
  post62c7e3aba33c4: entry('62c7e3aba33c4'),
  post6438e53ad78ed: entry('6438e53ad78ed'),
  post643cac5be3e68: entry('643cac5be3e68'),
  post62ba581c43bf9: entry('62ba581c43bf9'),
  post62b98b4592119: entry('62b98b4592119'),
  post62da097e064b5: entry('62da097e064b5'),
  post62c803a711123: entry('62c803a711123'),
  post5cadc769e4f16: entry('5cadc769e4f16'),
  post643d0c607f5ad: entry('643d0c607f5ad'),
  post62db4414a7f74: entry('62db4414a7f74'),
  post62db44919dbca: entry('62db44919dbca'),
  post62db44ee17a48: entry('62db44ee17a48'),
  post604f064040df0: entry('604f064040df0'),
  post62c630df668c7: entry('62c630df668c7'),
  post643a477352e0d: entry('643a477352e0d'),
  post62b981f24a040: entry('62b981f24a040'),
  post62b91c846995e: entry('62b91c846995e'),
  post62b9854aa2c4e: entry('62b9854aa2c4e'),
  post62cf8cc5678f0: entry('62cf8cc5678f0'),
  post62cf89c460a19: entry('62cf89c460a19'),
  post62ecee468584d: entry('62ecee468584d'),
  post62b996b0120bf: entry('62b996b0120bf'),
  post62c6910747145: wallet.rechargeOffers,
  post643a3bff0394d: entry('643a3bff0394d'),
  post643a33a43a0a7: entry('643a33a43a0a7'),
  post62c677e63449e: entry('62c677e63449e'),
  post62d28c0eccdbf: entry('62d28c0eccdbf'),
  post5ff5902086b3a: entry('5ff5902086b3a'),
  post62d51684b3a65: entry('62d51684b3a65'),
  post62d50ce5e3cc4: entry('62d50ce5e3cc4'),
  post643a62bb42737: entry('643a62bb42737'),
  post643a53c43da2c: entry('643a53c43da2c'),
  post62ce8551841b8: entry('62ce8551841b8'),
  post62ce8041c088b: entry('62ce8041c088b'),
  post62ce7235a780c: entry('62ce7235a780c'),
  post62ce899de231b: entry('62ce899de231b'),
  post62cf695b8d83b: entry('62cf695b8d83b'),
  post62c3b236b9e99: entry('62c3b236b9e99'),
  post5cc45422e5c87: wallet.walletMovements,
} satisfies Record<string, Endpoint<any, any> | TableEntry>;

/** Agreed with the operator for the account pages; the app's endpoint files lay them over the table. */
export const ACCOUNT_TABLE = {
  post641568f1b6f87: entry('641568f1b6f87'),
  post637c4deb97aa9: entry('637c4deb97aa9'),
  post636d04052bb00: mine.unreadMessages,
} satisfies Record<string, TableEntry>;

/** Name → path, as the app installs the table. */
export function tablePaths(table: Record<string, TableEntry>): Record<string, string> {
  // Builds a new object and leaves the table untouched; ids and any other endpoint details are
  // dropped, and names keep the table's order. A row `{ id, path }` under `numberOfShoppingCart`
  // becomes `numberOfShoppingCart: path`, two names for one endpoint each get the same path, and
  // an empty table gives an empty object.
  return Object.fromEntries(Object.entries(table).map(([name, row]) => [name, row.path]));
}
