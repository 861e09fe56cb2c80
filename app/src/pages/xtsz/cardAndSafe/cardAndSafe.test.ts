/*
 * Checks which rows the hub offers for the answers of two endpoints, the settings list and the
 * payment-password status. Each test registers its answers on the shell, builds the view model on
 * the services of that same shell and awaits `onShow`. It then reads `rows`, which is computed
 * afresh from the state those answers left.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { createCardAndSafePage } from './cardAndSafe';

const SETTINGS = ENDPOINTS.settings.path;

describe('account-and-security hub', () => {
  // The switch value comes once as the string '0' and once as the number 0, and both must keep the
  // payment row.
  it.each([
    ['no payment password yet', '0', { falg: 0 }, ['修改密码', '设置支付密码', '修改绑定手机号']],
    ['a payment password', 0, { falg: 1 }, ['修改密码', '修改支付密码', '修改绑定手机号']],
    ['the listing switch on', '1', { falg: 0 }, ['修改密码', '修改绑定手机号']],
  ])('%s: its rows', async (_case, listing, falg, rows) => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, shell.ok([{ value: listing }]));
    shell.respond(ENDPOINTS.payPasswordStatus.path, shell.ok(falg));
    const vm = createCardAndSafePage(s);
    await vm.onShow();
    expect(vm.rows.map((r) => r.label)).toEqual(rows);
  });

  it('refreshes on every show, so a payment password set meanwhile shows "修改支付密码"', async () => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, shell.ok([{ value: '0' }]));
    // The two status answers are served in turn, 0 to the first show and 1 to the second.
    shell.respond(ENDPOINTS.payPasswordStatus.path, shell.ok({ falg: 0 }), shell.ok({ falg: 1 }));
    const vm = createCardAndSafePage(s);
    await vm.onShow();
    await vm.onShow();
    expect(vm.rows[1].label).toBe('修改支付密码');
  });

  it('refusals are shown and keep the rows', async () => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, shell.refuse('设置读取失败'));
    shell.respond(ENDPOINTS.payPasswordStatus.path, shell.refuse('请先登录'));
    const vm = createCardAndSafePage(s);
    await vm.onShow();
    await flush();
    // Both sides are sorted because the two requests run side by side and the order of their
    // toasts is no part of the rule.
    expect(shell.toastTexts().sort()).toEqual(['设置读取失败', '请先登录'].sort());
    expect(vm.rows.map((r) => r.label)).toEqual(['修改密码', '设置支付密码', '修改绑定手机号']);
  });
});
