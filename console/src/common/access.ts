// What a role may open and do, read from the endpoints' own access lists.
import { consoleApi, type ConsoleEndpoint, type StaffRole } from '@kestrova/contract';
import { CONSOLE_PAGES } from './pages';

export const may = (role: StaffRole | undefined, endpoint: ConsoleEndpoint): boolean =>
  Array.isArray(endpoint.access) ? role !== undefined && endpoint.access.includes(role) : true;

export interface MenuEntry {
  path: string;
  title: string;
  /** what the page reads: a role that may not read it is not shown the page */
  reads: ConsoleEndpoint;
}

export const MENU: readonly MenuEntry[] = [
  { path: CONSOLE_PAGES.dashboard, title: '工作台', reads: consoleApi.dashboard },
  { path: CONSOLE_PAGES.orders, title: '订单管理', reads: consoleApi.orders },
  { path: CONSOLE_PAGES.drivers, title: '司机', reads: consoleApi.drivers },
  { path: CONSOLE_PAGES.vehicles, title: '车辆', reads: consoleApi.vehicles },
  { path: CONSOLE_PAGES.passengers, title: '乘客', reads: consoleApi.passengers },
  { path: CONSOLE_PAGES.audit, title: '操作日志', reads: consoleApi.audit },
];

export const menuFor = (role: StaffRole | undefined): MenuEntry[] => MENU.filter((entry) => may(role, entry.reads));
