/*
 * Drives the invitation page with a logged-in store and stubbed invitation and settings replies.
 * Setup finishes onLoad before a case begins, so the QR code, link and listing switch have already
 * been answered when sharing or saving is tried. The fake shell records shares, saves and toasts,
 * and these are compared whole.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { createInviteFriendsPage } from './inviteFriends';

const INVITE = ENDPOINTS.invitation.path;
const SETTINGS = ENDPOINTS.settings.path;
const QR = 'https://operator.test/upload/qr/7.png';
const LINK = 'https://operator.test/?invite=K7Q2';

/**
 * Leaving out invitation gives the normal reply, and passing one replaces it entirely. The huawei
 * value goes into the fourth settings entry, where the listing switch is read from.
 */
async function setup(huawei: unknown = 0, invitation: unknown = undefined) {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  // The store must be filled before the page is created, since the page copies the user record at
  // that moment.
  s.store.updateUserInfo({ user_nickname: '登录时的名字', head_img: 'https://operator.test/upload/a.jpg', invite_code: 'K7Q2' });
  shell.respond(INVITE, (invitation ?? shell.ok({ qrcode_url: QR, url: LINK })) as never);
  shell.respond(SETTINGS, shell.ok([{ value: 0 }, {}, {}, { value: huawei }]));
  const vm = createInviteFriendsPage(s);
  await vm.onLoad();
  return { s, shell, vm };
}

describe('invitation', () => {
  it('shows the login record and the server\'s QR code; a later profile edit does not reach it', async () => {
    const { s, shell, vm } = await setup();
    // Changes the store after the copy was taken, so the page must still show the nickname from
    // login.
    s.store.updateUserInfo({ user_nickname: '改过的名字' });
    expect(vm.data.userInfo).toMatchObject({ user_nickname: '登录时的名字', invite_code: 'K7Q2' });
    expect([vm.data.qrcode, vm.data.qrUrl]).toEqual([QR, LINK]);
    // Both sides are sorted because the two requests start together and their order is not part of
    // the rule.
    expect(shell.requests.map((r) => r.path).sort()).toEqual([INVITE, SETTINGS].sort());
  });

  // The switch may arrive as a number or a string: 1 and '1' both hide the button, while 0 shows
  // it.
  it.each([[1, false], ['1', false], [0, true]])('listing switch %j: "保存本地" shown %s', async (huawei, shown) => {
    const { vm } = await setup(huawei);
    expect(vm.canSave).toBe(shown);
  });

  it('both share choices carry the same title, link and picture, differing only in scene, and close the sheet', async () => {
    const { shell, vm } = await setup();
    vm.openShare();
    await vm.shareToSession();
    expect(vm.data.showShare).toBe(false);
    // The first share closed the sheet, so it is opened again before the second choice.
    vm.openShare();
    await vm.shareToTimeline();
    const common = { provider: 'weixin', type: '2', title: 'Kestrova邀请您加入', href: LINK, imageUrl: QR };
    expect(shell.shares).toEqual([{ ...common, scene: 'WXSceneSession' }, { ...common, scene: 'WXSceneTimeline' }]);
  });

  it.each([[false, '图片保存成功'], [true, '图片保存失败']])('saving the QR code (fails %s): %s', async (fails, text) => {
    const { shell, vm } = await setup();
    shell.setSaveFails(fails);
    await vm.saveImage();
    expect(shell.saves).toEqual([QR]);
    expect(shell.toasts).toEqual([{ title: text, icon: 'none' }]);
  });

  it('a refused invitation shows its message and leaves the QR code empty', async () => {
    // A refusal in raw form: code 0 with a message and null data. The page's fields keep their
    // initial empty strings.
    const { shell, vm } = await setup(0, { data: { code: 0, msg: '请先登录', data: null } });
    await flush();
    expect(shell.toastTexts()).toEqual(['请先登录']);
    expect(vm.data.qrcode).toBe('');
  });
});
