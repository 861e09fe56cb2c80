/*
 * Exercises the profile page from loading through avatar change, permission notice, field edits
 * and saving. Setup loads and shows the page on a two-page stack, and the fake shell then scripts
 * what the user or system answers to sheets, pickers and permission requests. Cropping ends
 * through an event, which the cases emit themselves in place of the cropping page. Fake timers are
 * essential, since the notice lasts 3000 ms and a successful save waits 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createProfilePage } from './myProfile';

const USER = ENDPOINTS.userInfo.path;
const SETTINGS = ENDPOINTS.settings.path;
const SAVE = ENDPOINTS.saveProfile.path;
const UPLOAD = ENDPOINTS.uploadImage.path;
/**
 * The event that carries the cropping result back to the profile: a picture object, or false when
 * there is none.
 */
const CROPPED = 'image-cropping-success';

/**
 * Fields in record override the default user because they are spread last. The huawei value fills
 * the fourth settings entry and switches the permission notice on or off.
 */
async function setup(record: Record<string, unknown> = {}, huawei: unknown = 0) {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  shell.respond(USER, shell.ok({ id: 7, head_img: '', user_nickname: '小王', sex: '1', birthday: '1990-05-01', ...record }));
  shell.respond(SETTINGS, shell.ok([{ value: '0' }, {}, {}, { value: huawei }]));
  shell.respond(UPLOAD, shell.ok({ id: 31, path: 'https://operator.test/upload/a.jpg' }));
  // The profile lies on top of one other page, so going back after a save is visible as a stack of
  // one.
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.myProfile]);
  const vm = createProfilePage(s);
  await run(vm.onLoad());
  await run(vm.onShow());
  return { s, shell, vm };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('profile', () => {
  it.each([
    ['without an avatar: two entries', '', ['拍照', '从手机相册选择']],
    ['with one: "修改头像" first', 'https://operator.test/upload/old.jpg', ['修改头像', '拍照', '从手机相册选择']],
  ])('the avatar sheet %s', async (_case, head_img, items) => {
    const { shell, vm } = await setup({ head_img });
    // A null answer stands for a dismissed sheet, so the case sees the entries offered without
    // starting a pick.
    shell.setSheetAnswer(null);
    await run(vm.changeAvatar());
    expect(shell.sheets).toEqual([items]);
    // The listing switch is 0 here, so neither a permission request nor the notice comes before
    // the sheet.
    expect(shell.permissionRequests).toEqual([]);
    expect(vm.data.showtanchuang).toBe(false);
  });

  // The number 0 is a real choice and must not be treated as empty, while an empty string, null
  // and an unknown value all show the prompt.
  it.each([['1', '男'], [0, '保密'], ['2', '女'], ['', '请选择性别'], [null, '请选择性别'], ['3', '请选择性别']])(
    'sex %j reads %s',
    async (sex, label) => {
      const { vm } = await setup({ sex });
      expect(vm.sexLabel).toBe(label);
    },
  );

  // Eight characters go in and the first seven remain: the extra one is cut off and the rest of
  // the input is kept.
  it('an 8th nickname character is not taken', async () => {
    const { vm } = await setup();
    vm.setNickname('一二三四五六七八');
    expect(vm.data.userInfo.user_nickname).toBe('一二三四五六七');
  });

  it('a picture from the album is cropped square, uploaded at once, and shows without a save', async () => {
    const { s, shell, vm } = await setup();
    // Sheet answers are positions. Without an avatar the sheet has two entries, so 1 is the album;
    // with an avatar the same entry would be 2.
    shell.setSheetAnswer(1);
    shell.setPickAnswer(['blob:album-1']);
    await run(vm.changeAvatar());
    expect(shell.picks).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] }]);
    // The equal sides of 200 make the crop square, and the colon of the blob path is encoded so
    // that it survives as a query value.
    expect(shell.navCalls.at(-1)).toEqual([
      'navigateTo',
      PAGE_PATHS.imageCropping + '?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl=blob%3Aalbum-1',
    ]);
    s.events.emit(CROPPED, { name: 'cropping.png', path: 'blob:cropped' });
    // A false that follows the picture must not undo it: the upload below still happens exactly
    // once.
    s.events.emit(CROPPED, false);
    await run(settle(5));
    expect(shell.uploads.map((u) => u.filePath)).toEqual(['blob:cropped']);
    expect(vm.data.userInfo.head_img).toBe('https://operator.test/upload/a.jpg');
    // The listener has to be gone after one result, otherwise a later crop would be handled twice.
    expect(shell.listenerCount(CROPPED)).toBe(0);
    // The upload alone changes the avatar on screen, and no profile save is sent for it.
    expect(shell.requestsTo(SAVE)).toHaveLength(0);
  });

  it('"修改头像" crops the current avatar; leaving the cropping page uploads nothing and leaves no listener', async () => {
    const { s, shell, vm } = await setup({ head_img: 'https://operator.test/upload/old.jpg' });
    // With an avatar present, position 0 is the entry that edits the current picture, so the
    // picker is skipped and the existing address goes to the cropping page.
    shell.setSheetAnswer(0);
    await run(vm.changeAvatar());
    expect(shell.navCalls.at(-1)?.[1]).toContain('myImgUrl=' + encodeURIComponent('https://operator.test/upload/old.jpg'));
    // Only false arrives, as when the user leaves without cropping. The old avatar stays and the
    // listener is still removed.
    s.events.emit(CROPPED, false);
    await run(settle(5));
    expect(shell.uploads).toHaveLength(0);
    expect(vm.data.userInfo.head_img).toBe('https://operator.test/upload/old.jpg');
    expect(shell.listenerCount(CROPPED)).toBe(0);
  });

  it('a cancelled camera ends the change', async () => {
    const { shell, vm } = await setup();
    // Here position 0 is the camera, because the default record has no avatar. The null pick is
    // the cancelled camera, and no cropping page opens.
    shell.setSheetAnswer(0);
    shell.setPickAnswer(null);
    await run(vm.changeAvatar());
    expect(shell.picks[0].sourceType).toEqual(['camera']);
    expect(shell.navCalls).toHaveLength(0);
  });

  it('with the listing switch on: the notice shows for 3 s before the permission request, once granted never again', async () => {
    const { shell, vm } = await setup({}, 1);
    shell.setSheetAnswer(null);
    // Permission answers used in these cases: 1 is granted, 0 is refused this time and -1 is
    // refused for good.
    shell.setPermissionAnswer(0);
    await run(vm.changeAvatar());
    expect(vm.data.showtanchuang).toBe(true);
    expect(shell.permissionRequests).toEqual(['android.permission.CAMERA']);
    // A refusal for this time still lets the sheet open; only a refusal for good stops the change.
    expect(shell.sheets).toHaveLength(1);
    await settle(3000);
    expect(vm.data.showtanchuang).toBe(false);
    // refused this time: the notice is still wanted
    shell.setPermissionAnswer(1);
    await run(vm.changeAvatar());
    expect(vm.data.showtanchuang).toBe(true);
    await settle(3000);
    // The previous request was granted, so this third change shows no notice, yet its sheet opens
    // like the other two, which makes three in all.
    await run(vm.changeAvatar());
    expect(vm.data.showtanchuang).toBe(false);
    expect(shell.sheets).toHaveLength(3);
  });

  it('a camera refused for good ends the change without a word', async () => {
    // The switch is passed as the string '1' here, and it must count as on just like the number 1.
    const { shell, vm } = await setup({}, '1');
    shell.setPermissionAnswer(-1);
    await run(vm.changeAvatar());
    expect(shell.sheets).toHaveLength(0);
    expect(shell.toasts).toHaveLength(0);
    expect(vm.data.quanxiao).toBe(false);
  });

  it('saves the four values unchecked; nothing shows for a second, then "修改成功" and back', async () => {
    const { shell, vm } = await setup({ user_nickname: '', sex: '2' });
    shell.respond(SAVE, shell.ok());
    await run(vm.submitFunc());
    expect(shell.requestsTo(SAVE).map((r) => r.data)).toEqual([{ head_img: '', user_nickname: '', sex: '2', birthday: '1990-05-01' }]);
    // A second tap during the wait after a successful save sends nothing, so the request count
    // stays at one.
    await run(vm.submitFunc());
    expect(shell.requestsTo(SAVE)).toHaveLength(1);
    // Pins the delay from both sides: nothing at 999 ms, then the toast and the step back once the
    // last millisecond makes 1000.
    await settle(999);
    expect(shell.toasts).toHaveLength(0);
    await settle(1);
    expect(shell.toastTexts()).toEqual(['修改成功']);
    expect(shell.stack()).toEqual([PAGE_PATHS.mywodePage]);
  });

  it('a refused save shows its message and keeps the edits', async () => {
    const { shell, vm } = await setup();
    shell.respond(SAVE, shell.refuse('昵称最多7个字'));
    vm.setNickname('新名字');
    await run(vm.submitFunc());
    // Waits as long as a successful save would, to show that neither the success toast nor the
    // step back follows a refusal.
    await settle(1000);
    expect(shell.toastTexts()).toEqual(['昵称最多7个字']);
    expect(vm.data.userInfo.user_nickname).toBe('新名字');
    expect(shell.stack()).toHaveLength(2);
  });

  it('the pickers set sex and birthday; the birthday runs from 1900-01-01 to today', async () => {
    const { vm } = await setup();
    // Months count from 0 in this constructor, so 11 is December and the last birthday reads
    // 2026-12-23. The clock is set after the page was created, so the limit cannot be a value
    // fixed at creation.
    vi.setSystemTime(new Date(2026, 11, 23, 9));
    vm.openSex();
    vm.confirmSex('0');
    vm.confirmBirthday('2000-02-29');
    // The sex is kept as the string the picker gave, and confirming it also closes the picker.
    expect(vm.data.userInfo).toMatchObject({ sex: '0', birthday: '2000-02-29' });
    expect(vm.data.sexShow).toBe(false);
    expect([vm.firstBirthday, vm.lastBirthday]).toEqual(['1900-01-01', '2026-12-23']);
  });
});
