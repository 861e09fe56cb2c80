// What a role may open and do, read from the endpoints' own access lists.
import { consoleApi, consoleSupportApi, type ConsoleEndpoint, type StaffRole } from '@kestrova/contract';
import { CONSOLE_PAGES } from './pages';

/**
 * Where the access is a list, the role must be in it, and an undefined role fails. Any other
 * access value passes for everyone, so true can also mean that no role is asked for:
 * may(undefined, consoleApi.signIn) is true.
 */
export const may = (role: StaffRole | undefined, endpoint: ConsoleEndpoint): boolean =>
  Array.isArray(endpoint.access) ? role !== undefined && endpoint.access.includes(role) : true;

export interface MenuEntry {
  /**
   * A path without parameters, so the pages of a single order or passenger have no entry.
   */
  path: string;
  title: string;
  /** what the page reads: a role that may not read it is not shown the page */
  reads: ConsoleEndpoint;
}

/**
 * This order is the order of the menu. Whether a page is shown hangs on its one endpoint in reads,
 * whatever else the page may send.
 */
export const MENU: readonly MenuEntry[] = [
  { path: CONSOLE_PAGES.dashboard, title: '工作台', reads: consoleApi.dashboard },
  { path: CONSOLE_PAGES.orders, title: '订单管理', reads: consoleApi.orders },
  { path: CONSOLE_PAGES.drivers, title: '司机', reads: consoleApi.drivers },
  { path: CONSOLE_PAGES.vehicles, title: '车辆', reads: consoleApi.vehicles },
  { path: CONSOLE_PAGES.passengers, title: '乘客', reads: consoleApi.passengers },
  { path: CONSOLE_PAGES.chats, title: '在线客服', reads: consoleSupportApi.chats },
  { path: CONSOLE_PAGES.feedback, title: '意见反馈', reads: consoleSupportApi.feedback },
  { path: CONSOLE_PAGES.messages, title: '消息发布', reads: consoleSupportApi.messages },
  { path: CONSOLE_PAGES.cancellations, title: '账号注销', reads: consoleSupportApi.cancellations },
  { path: CONSOLE_PAGES.enterprise, title: '企业认证', reads: consoleSupportApi.enterpriseApplications },
  { path: CONSOLE_PAGES.catalogue, title: '线路与价格', reads: consoleSupportApi.catalogue },
  { path: CONSOLE_PAGES.content, title: '内容与设置', reads: consoleSupportApi.articles },
  { path: CONSOLE_PAGES.releases, title: '版本发布', reads: consoleSupportApi.releases },
  { path: CONSOLE_PAGES.books, title: '财务账目', reads: consoleSupportApi.payments },
  { path: CONSOLE_PAGES.audit, title: '操作日志', reads: consoleApi.audit },
];

/**
 * Filtering keeps MENU's order and returns a new array, but the entries in it are MENU's own
 * objects.
 */
export const menuFor = (role: StaffRole | undefined): MenuEntry[] => MENU.filter((entry) => may(role, entry.reads));
