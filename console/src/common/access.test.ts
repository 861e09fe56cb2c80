/*
 * Pins the whole menu of four roles, titles and order alike, and which staff roles may send a
 * quote. The rights come from the contract's own access lists, so a change there shows up here.
 */
import { consoleApi, STAFF_ROLES } from '@kestrova/contract';
import { describe, expect, it } from 'vitest';
import { may, menuFor } from './access';

describe('what each role is shown', () => {
  it.each([
    ['admin', ['工作台', '订单管理', '司机', '车辆', '乘客', '在线客服', '意见反馈', '消息发布', '账号注销', '企业认证', '线路与价格', '内容与设置', '版本发布', '财务账目', '操作日志']],
    ['dispatcher', ['工作台', '订单管理', '司机', '车辆', '企业认证']],
    ['finance', ['工作台', '订单管理', '乘客', '财务账目']],
    ['support', ['工作台', '订单管理', '乘客', '在线客服', '意见反馈', '消息发布', '账号注销']],
  ] as const)('%s sees the menu %j', (role, titles) => {
    expect(menuFor(role).map((entry) => entry.title)).toEqual(titles);
  });

  it('offers the quote to the roles that dispatch, and nothing to a visitor without a role', () => {
    expect(STAFF_ROLES.filter((role) => may(role, consoleApi.quote))).toEqual(['admin', 'dispatcher']);
    // Signing in passes without a role because its access is not a list of roles.
    expect(may(undefined, consoleApi.orders)).toBe(false);
    expect(may(undefined, consoleApi.signIn)).toBe(true);
  });
});
