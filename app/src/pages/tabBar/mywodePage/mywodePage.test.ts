import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createMinePage } from './mywodePage';

const USER = ENDPOINTS.userInfo.path;
const SETTINGS = ENDPOINTS.settings.path;
const STATUS = ENDPOINTS.enterpriseReview.path;
const UNREAD = ENDPOINTS.unreadMessages.path;

/**
 * Builds the settings answer as a list read by position: the first entry drives the wallet, the
 * fourth the enterprise badge and customer service. The two zeros merely keep the fourth in its
 * place.
 */
const develop = (shangjia: unknown, huawei: unknown) => [{ value: shangjia }, { value: 0 }, { value: 0 }, { value: huawei }];

/**
 * Any answer left out falls back to a successful default, so a case names just what it varies. The
 * token is saved before the page is created, and signedIn = false leaves the store signed out.
 */
function setup(answers: { user?: unknown; settings?: unknown; status?: unknown; unread?: unknown } = {}, signedIn = true) {
  const { s, shell } = createTestServices();
  if (signedIn) s.store.saveToken('tok');
  shell.respond(USER, (answers.user ?? shell.ok({ user_nickname: '小王', mobile: '13800138000', user_money: '12.50', head_img: '' })) as never);
  shell.respond(SETTINGS, (answers.settings ?? shell.ok(develop('0', 0))) as never);
  shell.respond(STATUS, (answers.status ?? shell.ok({ audit_status: 0 })) as never);
  shell.respond(UNREAD, (answers.unread ?? shell.ok({ count: 0 })) as never);
  const vm = createMinePage(s);
  return { s, shell, vm };
}

const rows = (vm: ReturnType<typeof createMinePage>) => vm.menu.map((row) => row.text);

describe('Mine page', () => {
  it('before any answer: wallet and customer service show, the badge says nothing yet and keeps its place', () => {
    const { vm } = setup();
    expect(vm.showWallet).toBe(true);
    expect([vm.badge, vm.badgePending]).toEqual(['', true]);
    expect(rows(vm)).toEqual(['公司介绍', '客服中心', '帮助中心', '消息中心', '邀请好友', '系统设置']);
  });

  it('each menu row has an icon of its own', () => {
    const icons = setup().vm.menu.map((row) => row.icon);
    expect(new Set(icons).size).toBe(icons.length);
  });

  it('sends its requests at once on every show, and fills the card', async () => {
    const { shell, vm } = setup();
    // With the answers held back, finding all four requests on record shows that none of them
    // waits for another's answer. Paths are sorted because their order is not part of the rule.
    shell.holdRequests();
    vm.onShow();
    expect(shell.requests.map((r) => r.path).sort()).toEqual([USER, SETTINGS, STATUS, UNREAD].sort());
    expect(shell.requestsTo(SETTINGS)[0].data).toEqual({ code: 'develop' });
    shell.release();
    await flush();
    expect(vm.data.userInfo).toMatchObject({ user_nickname: '小王', mobile: '13800138000' });
    vm.onShow();
    expect(shell.requestsTo(USER)).toHaveLength(2);
  });

  it.each([
    ['"1" and 1: no wallet, no badge, no customer service', develop('1', 1), false, ''],
    ['1 as a number hides the wallet', develop(1, '0'), false, '成为企业用户'],
    ['"0" and "0": everything shows', develop('0', '0'), true, '成为企业用户'],
  ])('listing switches %s', async (_case, settings, wallet, badge) => {
    const { shell, vm } = setup({ settings: { data: { code: 1, msg: '', data: settings } } });
    await vm.onShow();
    expect(vm.showWallet).toBe(wallet);
    expect(vm.badge).toBe(badge);
    // The fourth switch removes the badge and the customer service row together, so an empty badge
    // text also predicts the missing row.
    expect(rows(vm).includes('客服中心')).toBe(badge !== '');
    expect(shell.toasts).toHaveLength(0);
  });

  it.each([[0, '成为企业用户'], [1, '成为企业用户'], ['3', '成为企业用户'], [2, '企业用户'], ['2', '企业用户']])(
    'review status %j: the badge reads %s',
    async (status, text) => {
      const { shell, vm } = setup({ status: { data: { code: 1, msg: '', data: { audit_status: status } } } });
      await vm.onShow();
      expect([vm.badge, vm.badgePending]).toEqual([text, false]);
      expect(shell.toasts).toHaveLength(0);
    },
  );

  it('a refused request shows its message and keeps what was on screen', async () => {
    const { shell, vm } = setup({ status: { data: { code: 0, msg: '请先登录', data: null } } });
    await vm.onShow();
    expect(vm.badge).toBe('');
    expect(shell.toastTexts()).toEqual(['请先登录']);
    shell.respond(USER, shell.refuse('服务繁忙'));
    await vm.onShow();
    expect(vm.data.userInfo.user_nickname).toBe('小王');
  });

  // The 0 row guards against a truthiness test: zero has to reach the URL as money=0, not as an
  // empty value.
  it.each([['12.50', '12.50'], ['', ''], [0, '0']])('the wallet opens with money=%j unchanged', async (money, query) => {
    const { shell, vm } = setup({ user: { data: { code: 1, msg: '', data: { user_money: money } } } });
    await vm.onShow();
    vm.openWallet();
    expect(shell.navCalls).toEqual([['navigateTo', PAGE_PATHS.myVallet + '?money=' + query]]);
  });

  it('the card follows the session token: signing out elsewhere shows "请登录" at once', async () => {
    const { s, vm } = setup();
    await vm.onShow();
    expect(vm.isLogin).toBe(true);
    // No onShow follows, so the change must come from isLogin reading the store's token anew.
    s.store.logout();
    expect(vm.isLogin).toBe(false);
  });

  it('the badge opens the enterprise page, the card the profile, a row its page', () => {
    const { shell, vm } = setup();
    vm.openEnterprise();
    vm.openProfile();
    // Index 1 is the customer service row, present because the fourth switch starts at 0.
    // Reordering the menu or hiding that row changes what this opens.
    vm.open(vm.menu[1].url);
    expect(shell.navCalls.map((c) => c[1])).toEqual([PAGE_PATHS.qiyeUser, PAGE_PATHS.myProfile, PAGE_PATHS.newWeb]);
  });

  // In the signed-out row the server still answers 2, yet the count has to be 0: the token
  // decides, not the answer.
  it.each([[3, true, 3], [0, true, 0], [2, false, 0]])('unread notices %j (signed in %s): the message row counts %d', async (unread, signedIn, count) => {
    const { vm } = setup({ unread: { data: { code: 1, msg: '', data: { count: unread } } } }, signedIn);
    await vm.onShow();
    expect(vm.menu.find((row) => row.text === '消息中心')?.badge).toBe(count);
  });
});
