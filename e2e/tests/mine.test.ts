/*
 * Walks through the Mine tab and the pages behind it as a signed-up passenger: avatar and profile,
 * enterprise application, messages, customer-service chat and the invitation and phone pages.
 * Tests sign up their own mobile number, so their records do not mix. Where staff have to act, the
 * operator's command line changes the server's data, and the page is then shown again or watched
 * until the change appears. Results are also read back through the API or the operator's lists,
 * not just from the screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENDPOINTS } from '@kestrova/contract';
import { operator, operatorAsync, useKestrova } from '../support/harness';
import { HASH, passwordLogin } from '../support/steps';

const k = useKestrova();
const MINE = HASH.mywodePage;
const PROFILE = HASH.myProfile;
const ENTERPRISE = HASH.qiyeUser;
const HOME = HASH.homePage;
const LOGIN = HASH.loginPage;
const INVITE = HASH.inviteFriends;
const PAY_CODE = HASH.changePayPwdMessageCode;
const BOUND_PHONE = HASH.changeBingDingPhone;
const MESSAGES = HASH.messageCenter;

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Narrows a lookup to the page on show, so that a control of the same name in a hidden page host
 * is not matched.
 */
const visible = (page: Page) => page.locator('.page-host:visible');
/**
 * Takes a picture the server already serves, so the tests need no image file of their own.
 */
const picture = async () => Buffer.from(await (await fetch(k.server.url + '/image/static/images/23.png')).arrayBuffer());

/** Picks one picture from the album through the browser's file chooser. */
async function pickFromAlbum(page: Page, open: () => Promise<void>) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: await picture() });
}

/** Leaves the Mine tab and comes back, so it shows again. */
async function reshowMine(page: Page) {
  await page.getByRole('button', { name: '首页' }).click();
  // Waits until the home tab is really showing, so the next click is a true return to Mine and not
  // a tap on the tab still open.
  await expect.poll(() => hash(page)).toBe(HOME);
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => hash(page)).toBe(MINE);
}

describe('Mine and the profile', () => {
  it('changes the avatar from the album through the cropping page and saves the profile', async () => {
    const token = await k.signUp('13900006666');
    const page = await k.open(MINE, token);
    // The default nickname ends in the last four digits of the mobile number: 13900006666 gives
    // 用户6666.
    await page.getByRole('button', { name: /用户6666/ }).click();
    await expect.poll(() => hash(page)).toBe(PROFILE);

    await page.getByRole('button', { name: '头像' }).click();
    await pickFromAlbum(page, () => page.getByRole('button', { name: '从手机相册选择' }).click());
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/kivo-built-in\/image-cropping\/image-cropping\?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl=blob/);
    await page.locator('#cropper .cropper-view-box').waitFor();

    // Listens before the click that starts the upload, because a quick answer could otherwise be
    // missed.
    const uploaded = page.waitForResponse((res) => res.url().includes(ENDPOINTS.uploadImage.path));
    await page.getByRole('button', { name: '确定' }).click();
    const answer = await (await uploaded).json();
    expect(answer.code).toBe(1);
    await expect.poll(() => hash(page)).toBe(PROFILE);
    const avatar = page.getByRole('button', { name: '头像' }).locator('img').first();
    // The preview must show the path the server answered, not the local blob the cropping page was
    // given.
    await expect.poll(() => avatar.getAttribute('src')).toBe(answer.data.path);
    // the export is the box size as a JPEG
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      // decode() settles once the picture is loaded; before that, both natural sizes could still
      // read 0.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([200, 200]);
    expect((await fetch(k.server.url + answer.data.path)).headers.get('content-type')).toBe('image/jpeg');

    await page.getByRole('textbox', { name: '昵称' }).fill('小鹭同学');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();
    await expect.poll(() => hash(page)).toBe(MINE);
    await visible(page).getByText('小鹭同学').waitFor();
    // Asks the server for the record, since the new name on screen alone would not prove that the
    // save was stored.
    const record = await k.api(ENDPOINTS.userInfo, {}, token);
    expect(record.data).toMatchObject({ user_nickname: '小鹭同学', head_img: answer.data.path });
  });

  it('applies as an enterprise user, waits in review, and once approved books without paying', async () => {
    const mobile = '13900007777';
    const page = await k.open(MINE, await k.signUp(mobile));
    await page.getByRole('button', { name: '成为企业用户' }).click();
    await expect.poll(() => hash(page)).toBe(ENTERPRISE);
    // A locator is looked up anew at each use, so this one keeps matching as the form redraws.
    const form = visible(page);
    await form.getByRole('button', { name: '提交' }).waitFor();
    await pickFromAlbum(page, () => form.getByRole('button', { name: '上传营业执照' }).click());
    // The delete button appears once the licence picture is in the form, so submitting waits for
    // it.
    await form.getByRole('button', { name: '删除营业执照' }).waitFor();
    await form.getByRole('textbox', { name: '公司名称' }).fill('鹭岛商旅有限公司');
    await form.getByRole('textbox', { name: '联系人姓名' }).fill('陈晓');
    await form.getByRole('textbox', { name: '联系电话' }).fill('05925551234');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功').waitFor();
    await expect.poll(() => hash(page)).toBe(MINE);

    await page.getByRole('button', { name: '成为企业用户' }).click();
    await visible(page).getByRole('button', { name: '审核中' }).waitFor();
    // The form was opened afresh, so the company name in it comes from the stored application and
    // not from the earlier typing.
    expect(await visible(page).getByRole('textbox', { name: '公司名称' }).inputValue()).toBe('鹭岛商旅有限公司');
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

    expect(operator(k.server, 'enterprise', 'approve', mobile)).toContain('审核通过');
    await reshowMine(page);
    // The exact match matters: 成为企业用户 contains 企业用户, so a loose match would also accept the button
    // of a passenger who is not approved.
    await visible(page).getByRole('button', { name: '企业用户', exact: true }).waitFor();

    // the home tab books a priced trip with nothing to pay now
    await page.getByRole('button', { name: '首页' }).click();
    // Always means the page on show. While a station page is open it would match that one, hence
    // the wait for the home hash at the end of each round.
    const home = visible(page);
    for (const [row, station] of [['请选择您的出发地', '杭州萧山国际机场'], ['请选择您的目的地', '杭州东站']]) {
      await home.getByRole('button', { name: row }).click();
      await visible(page).getByRole('button', { name: new RegExp(station) }).click();
      await visible(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => hash(page)).toBe(HOME);
    }
    for (const row of [/乘车人数/, /车型选择/]) {
      await home.getByRole('button', { name: row }).click();
      // Confirms the picker with the value it opens on; the test needs a priced trip, not a
      // particular choice.
      await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click();
    }
    await home.getByRole('textbox', { name: '请输入您的手机号' }).fill(mobile);
    await home.getByRole('textbox', { name: '请输入您的姓名' }).fill('陈晓');
    await home.getByRole('button', { name: /出发时间/ }).click();
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click();
    await home.getByRole('button', { name: '预约车辆' }).click();
    // Accepts either label, to pay or to submit, because the amount is what is tested, through the
    // operator's order list below.
    await page.getByRole('button', { name: /立即(支付|提交)/ }).filter({ visible: true }).click();
    await page.getByText('预约成功').waitFor();
    await expect.poll(() => hash(page)).toBe(HASH.orderPage);
    // If no order has this route the line is an empty string, and the expectation fails on it
    // instead of on undefined.
    const line = operator(k.server, 'orders', 'list').split('\n').find((l) => l.includes('杭州萧山国际机场 → 杭州东站')) ?? '';
    expect(line).toMatch(/deposit 0(\.00)?\b/);
  });

  it('reads a message and the Mine tab counts one unread fewer', async () => {
    const mobile = '13900008888';
    const page = await k.open(MINE, await k.signUp(mobile));
    operator(k.server, 'messages', 'publish', '春运加班车开通', '<p>多条线路<strong>加开班次</strong></p>', '--to', mobile, '--description', '多条线路加开班次');
    await reshowMine(page);
    const count = visible(page).getByLabel(/条未读/);
    await count.waitFor();
    // Takes the count as it stands instead of assuming 1, since the passenger may have other
    // unread messages.
    const before = Number(await count.innerText());
    expect(before).toBeGreaterThan(0);

    await visible(page).getByRole('link', { name: /消息中心/ }).click();
    await visible(page).getByRole('link', { name: /春运加班车开通/ }).click();
    await visible(page).getByText('加开班次').waitFor();
    expect(await visible(page).locator('.rich-text strong').innerText()).toBe('加开班次');
    // Two steps back: from the article to the message centre, then to Mine.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect.poll(() => hash(page)).toBe(MINE);
    // With one unread message the counter must disappear altogether; with more it must drop by
    // one, for example from 3 to 2.
    if (before === 1) await expect.poll(() => count.count()).toBe(0);
    else await expect.poll(async () => Number(await count.innerText())).toBe(before - 1);
  });

  it('chats with customer service: the passenger writes, the operator answers from the command line', async () => {
    const mobile = '13900009999';
    const page = await k.open(MINE, await k.signUp(mobile));
    await page.getByRole('button', { name: '客服' }).click();
    const chat = page.frameLocator('iframe');
    await chat.getByRole('textbox', { name: '消息' }).fill('请问机场接送可以带宠物吗？');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('请问机场接送可以带宠物吗？').waitFor();
    expect(operator(k.server, 'chat', 'list', mobile)).toContain('请问机场接送可以带宠物吗？');
    const src = await page.locator('iframe').getAttribute('src');
    // The stored token is JSON text, so it is parsed to lose its quotes; compared with them, it
    // would never be found in the address.
    expect(src).not.toContain(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:USER_TOKEN') ?? '""')));

    operator(k.server, 'chat', 'reply', mobile, '可以的，请提前告知宠物大小。');
    // The reply has to show in the open chat within 2 s, without a reload.
    await chat.getByText('可以的，请提前告知宠物大小。').waitFor({ timeout: 2000 });
  });

  it('after a reload every page that reads the record of the last login still shows it', async () => {
    const mobile = '13900006001';
    await k.signUp(mobile);
    const page = await k.open(LOGIN);
    // Logs in through the form and not with the sign-up token, so that the app itself stores the
    // record these pages read later.
    await passwordLogin(page, mobile, 'pass1234');
    await expect.poll(() => hash(page)).toBe(HOME);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:USER_TOKEN') ?? '""'));
    const { invite_code } = (await k.api(ENDPOINTS.userInfo, {}, token)).data;
    // Returns a check to run later, when its page is open. The first match is enough, as the same
    // text may stand in several places.
    const text = (shown: string) => async () => void (await visible(page).getByText(shown, { exact: true }).first().waitFor({ timeout: 5000 }));
    // A field's value is not part of the page's text, so the nickname is read from the input.
    const nickname = async () => expect(await visible(page).getByRole('textbox', { name: '昵称' }).inputValue()).toBe('用户6001');
    // Pairs a page's hash with the checks to run there.
    const shows: [string, Array<() => Promise<void>>][] = [
      [MINE, [text('用户6001'), text(mobile)]],
      [PROFILE, [() => expect.poll(() => visible(page).getByRole('textbox', { name: '昵称' }).inputValue()).toBe('用户6001').then(nickname)]],
      [INVITE, [text('用户6001'), text('邀请码:' + invite_code)]],
      [PAY_CODE, [text(mobile)]],
      [BOUND_PHONE, [text(mobile)]],
    ];
    for (const [at, checks] of shows) {
      await page.goto(k.server.url + '/' + at);
      // When only the hash differs, goto stays within the same document and keeps the app's
      // memory. The reload forces a real start, so the record must come from storage or the
      // server.
      await page.reload();
      await expect.poll(() => hash(page)).toBe(at);
      for (const check of checks) await check();
    }
  });

  it('lists every notice however many there are, so the oldest of seventeen opens and counts as read', async () => {
    const mobile = '13900006002';
    const token = await k.signUp(mobile);
    const publish = (i: number) => operatorAsync(k.server, 'messages', 'publish', `线路通知${i}`, `<p>第${i}条</p>`, '--to', mobile);
    // the oldest first; the sixteen after it side by side, each command line starting up takes a while
    await publish(1);
    // i runs from 0 to 15, so this publishes notices 2 to 17. Notice 1 was awaited before and is
    // surely the oldest.
    await Promise.all(Array.from({ length: 16 }, (_, i) => publish(i + 2)));
    const page = await k.open(MESSAGES, token);
    const unread = async () => (await k.api(ENDPOINTS.unreadMessages, {}, token)).data.count as number;
    const links = visible(page).getByRole('link', { name: /线路通知\d+/ });
    // All seventeen links must be listed, so a list cut off at a shorter page would fail here.
    await expect.poll(() => links.count()).toBe(17);
    const before = await unread();
    // The word boundary picks notice 1 alone: in 线路通知10 to 线路通知17 another digit follows the 1, so
    // there is no boundary.
    await visible(page).getByRole('link', { name: /线路通知1\b/ }).click();
    await visible(page).getByText('第1条').waitFor();
    // Compares with the server's count from before the opening, so other unread messages do not
    // matter.
    expect(await unread()).toBe(before - 1);
  });
});
