/*
 * Works the operator console and the passenger app side by side, checking that what staff do at a
 * desk reaches the passenger and the other way round. A test signs up its passengers by phone
 * number or builds its packages, brings the data into the state it needs through the app, the API
 * or the command line, then signs in staff whose role fits the desk. Pages are driven by their
 * accessible names and visible text, so a reworded label breaks a test here. The tests share the
 * server handle and one temporary folder, and keep apart by using different phone numbers and
 * login names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_ROOT, CATALOGUE_MESSAGES, ENDPOINTS, ORDER_TYPE, RELEASE_MESSAGES } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { staffOnConsole } from '../support/console';
import { payOrder, placeOrder } from '../support/orders';
import { button, field, fillShuttle, HASH } from '../support/steps';

// the server checks uploaded packages against this key's public half
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-desks-'));
/**
 * Only a path at this point: keygen is given it during server setup, and the release test later
 * hands the same path to the publish command as its signing key.
 */
const signingKey = path.join(work, 'release-key.pem');
const k = useKestrova({
  // The key pair has to exist before the server's environment is complete, so this cannot use
  // k.server. The command gets a data folder of its own under the temporary folder instead.
  async serverEnv() {
    const printed = operator({ env: { ...process.env, KESTROVA_DATA_DIR: path.join(work, 'keygen') } }, 'releases', 'keygen', signingKey);
    // Takes the run of non-space characters after the equals sign. If the command prints no such
    // line, exec answers null and the setup fails here, before any test runs.
    return { KESTROVA_RELEASE_PUBLIC_KEY: /KESTROVA_RELEASE_PUBLIC_KEY=(\S+)/.exec(printed)![1]! };
  },
});
// Removes the keys, packages and signatures together; force keeps a folder that is already gone
// from failing the teardown.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Limited to the main menu and to the exact title, because Playwright refuses to click when a
 * locator matches several elements and matches names by substring unless told otherwise.
 */
const menu = (page: Page, title: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title, exact: true }).click();

/** A picture uploaded by the passenger, as the app uploads one; answers its address. */
async function passengerPicture(token: string): Promise<string> {
  // The bytes come from a picture the server itself serves, so no image file has to be kept beside
  // the tests.
  const png = await (await fetch(k.server.url + '/image/static/images/23.png')).arrayBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'licence.png');
  // No content type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary, and a handwritten header would lack that boundary.
  const res = await fetch(`${k.server.url}${API_ROOT}${ENDPOINTS.uploadImage.path}`, { method: 'POST', headers: { 'user-token': token }, body: form });
  const answer = (await res.json()) as { code: unknown; msg: string; data: { path: string } };
  // Code 1 stands for success in these answers. The server's message is passed along so that a
  // failed check prints the reason, and the path is read only after it.
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.path;
}

describe('customer service on the console', () => {
  it('answers a chat from the inbox: the passenger\'s open chat page shows it, and the conversation can be marked done', async () => {
    const mobile = '13700007701';
    const app = await k.open(HASH.mywodePage, await k.signUp(mobile));
    await app.getByRole('button', { name: '客服' }).click();
    // The chat is a document inside an iframe, so locators on the app page itself would not find
    // its fields.
    const chat = app.frameLocator('iframe');
    await chat.getByRole('textbox', { name: '消息' }).fill('行李超重怎么办？');
    await chat.getByRole('button', { name: '发送' }).click();
    // The passenger's line must be drawn before staff sign in, since the unread badge checked
    // below counts it.
    await chat.getByText('行李超重怎么办？').waitFor();

    const page = await staffOnConsole(k.openConsole, k.server, 'lin.support', 'support');
    await menu(page, '在线客服');
    const conversation = page.getByRole('list', { name: '会话列表' }).getByRole('button', { name: new RegExp(mobile) });
    // The anchors make the badge exactly 1, with surrounding space allowed; a badge of 10 or 21
    // would not match.
    await conversation.locator('sup', { hasText: /^\s*1\s*$/ }).waitFor();
    await conversation.click();
    await page.getByRole('list', { name: '聊天记录' }).getByText('行李超重怎么办？').waitFor();
    // the passenger beside the lines
    await page.getByRole('link', { name: mobile }).waitFor();

    // a line written while the conversation is open appears without a reload
    await chat.getByRole('textbox', { name: '消息' }).fill('是两个箱子');
    await chat.getByRole('button', { name: '发送' }).click();
    await page.getByRole('list', { name: '聊天记录' }).getByText('是两个箱子').waitFor({ timeout: 3000 });

    // Holds one delay per reply, for the log line after the loop; the limit that can fail the test
    // is the 3000 ms timeout on each wait.
    const times: number[] = [];
    for (const reply of ['超出部分按每公斤 5 元收取。', '也可以提前联系司机。', '还有其他问题吗？']) {
      await field(page, '回复内容').fill(reply);
      // The clock starts after the text is typed and before the click, so the figure covers
      // sending and delivery but not the filling of the field.
      const sent = Date.now();
      await button(page, '发送').click();
      await chat.getByText(reply).waitFor({ timeout: 3000 });
      times.push(Date.now() - sent);
    }
    console.log(`console replies reached the passenger's chat page in ${times.join(', ')} ms`);
    // count() looks once and does not wait. The badge has to be gone by now, although the
    // passenger wrote a second line while the conversation was open.
    expect(await conversation.locator('sup').count()).toBe(0);

    await button(page, '标记为处理完毕').click();
    await conversation.getByText('已处理').waitFor();
    // the passenger's next line opens it again
    await chat.getByRole('textbox', { name: '消息' }).fill('还有一个问题');
    await chat.getByRole('button', { name: '发送' }).click();
    // The button's return is the sign that the conversation is open again. Only after it does the
    // instant count of the done mark mean anything.
    await button(page, '标记为处理完毕').waitFor();
    expect(await conversation.getByText('已处理').count()).toBe(0);
  });

  it('replies to feedback shown with its picture, and the app shows "平台回复：…"', async () => {
    const mobile = '13700007702';
    const token = await k.signUp(mobile);
    const types = await k.api(ENDPOINTS.feedbackTypes, {});
    // The pictures travel as a JSON array in a string, here with one path. The type id is taken
    // from the server's own list, so the test relies on at least one type existing.
    const sent = await k.api(ENDPOINTS.sendFeedback, { body: '司机迟到了二十分钟', thumb: JSON.stringify([await passengerPicture(token)]), operationsuggestionstype_id: types.data.data[0].id }, token);
    expect(sent.code, sent.msg).toBe(1);

    const page = await staffOnConsole(k.openConsole, k.server, 'he.support', 'support');
    await menu(page, '意见反馈');
    await page.getByText('司机迟到了二十分钟').waitFor();
    await page.getByRole('img', { name: '反馈图片 1' }).waitFor();
    // The field's label carries the passenger's phone number, which ties the reply to this
    // feedback.
    await field(page, `回复 ${mobile}`).fill('已提醒司机，抱歉');
    await button(page, '回复').click();
    await page.getByText('平台回复：已提醒司机，抱歉').waitFor();

    // The app is opened after the reply was sent, so this checks the stored reply and not a live
    // update.
    const app = await k.open(HASH.feedBackDetail, token);
    await app.getByText('平台回复：已提醒司机，抱歉').waitFor();
  });

  it('completes an account cancellation, and tells the refusal of one completed meanwhile on the command line', async () => {
    const [first, second] = ['13700007706', '13700007707'];
    for (const [mobile, reason] of [[first, '换号了'], [second, '不再使用']] as const) {
      const asked = await k.api(ENDPOINTS.requestCancellation, { unset_reason: reason }, await k.signUp(mobile));
      expect(asked.code, asked.msg).toBe(1);
    }
    const page = await staffOnConsole(k.openConsole, k.server, 'tang.support', 'support');
    await menu(page, '账号注销');
    // Builds a fresh locator for a passenger's row; it is looked up again at each use, so it
    // follows the table as rows disappear.
    const row = (mobile: string) => page.getByRole('row').filter({ hasText: mobile });
    await row(first).getByText('换号了').waitFor();
    await row(second).getByText('不再使用').waitFor();

    await button(page, `完成注销 ${first}`).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Polled because the row leaves some time after the confirmation, while a bare count would
    // look just once.
    await expect.poll(() => row(first).count()).toBe(0);

    // Completes the second cancellation behind the console's back. The open page still lists that
    // row, so the next click acts on outdated data.
    operator(k.server, 'accounts', 'cancel', second);
    await button(page, `完成注销 ${second}`).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Either wording counts as the refusal, but the anchors require it to be the whole text.
    await page.getByText(/^该账号(已注销|没有待处理的注销申请)$/).waitFor();
    // A refused row must go too, or staff would keep seeing a request that can no longer be
    // completed.
    await expect.poll(() => row(second).count()).toBe(0);
  });
});

describe('reviews, the catalogue and the books', () => {
  it('an enterprise application approved on the console lets the passenger book without a deposit', async () => {
    const mobile = '13700007703';
    const token = await k.signUp(mobile);
    const applied = await k.api(ENDPOINTS.enterpriseApply, { business_license: await passengerPicture(token), company: '青禾科技有限公司', name: '林青', phone: '05715550101' }, token);
    expect(applied.code, applied.msg).toBe(1);

    const page = await staffOnConsole(k.openConsole, k.server, 'gao.dispatch', 'dispatcher');
    await menu(page, '企业认证');
    await page.getByRole('img', { name: '青禾科技有限公司 的营业执照' }).waitFor();
    await button(page, '通过').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The empty list shows that the approval has gone through; only then is the approved list
    // opened to find the company there.
    await page.getByText('暂无申请').waitFor();
    await page.getByText('审核通过', { exact: true }).click();
    await page.getByRole('heading', { name: /青禾科技有限公司/ }).waitFor();

    const app = await k.open('', token);
    await fillShuttle(app, mobile);
    await app.getByRole('button', { name: '预约车辆' }).click();
    // The button may read as paying or as submitting, so both are accepted, and the filter drops
    // matches that are in the page but not shown.
    await app.getByRole('button', { name: /立即(支付|提交)/ }).filter({ visible: true }).click();
    await app.getByText('预约成功').waitFor();
    // The order is recognised by its route, and find takes the first such line, so an earlier
    // order on the same route would be checked instead. With no match, the empty string makes the
    // next assertion fail.
    const line = operator(k.server, 'orders', 'list').split('\n').find((l) => l.includes('杭州萧山国际机场 → 杭州东站')) ?? '';
    expect(line).toMatch(/deposit 0(\.00)?\b/);
  }, 90_000);

  it('a price changed in the catalogue shows in the app\'s price popup on its next load', async () => {
    const page = await staffOnConsole(k.openConsole, k.server, 'ma.admin', 'admin');
    await menu(page, '线路与价格');
    // The route alone may match several rows, so the old total narrows it to one. This locator
    // stops matching once the price is saved, which is why the row is searched anew below.
    const row = page.getByRole('row').filter({ hasText: '杭州萧山国际机场 → 杭州东站' }).filter({ hasText: '115.00' });
    await row.getByRole('button', { name: /^修改/ }).click();
    const dialog = page.getByRole('dialog', { name: '修改价格' });
    // an amount with three decimals is told before it is sent
    await dialog.getByLabel('总价（元）').fill('128.805');
    await dialog.getByText('金额格式不正确（元，最多两位小数）').waitFor();
    await dialog.getByLabel('定金（元）').fill('35.50');
    // Replaces the malformed total in the same dialog, which stayed open after the complaint.
    await dialog.getByLabel('总价（元）').fill('128.80');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Asking for the route, total and deposit in one row proves that both amounts were saved to
    // the same price.
    await page.getByRole('row').filter({ hasText: '杭州萧山国际机场 → 杭州东站' }).filter({ hasText: '128.80' }).filter({ hasText: '35.50' }).waitFor();

    // a station an open order uses is kept, as the server says
    await placeOrder(k, await k.signUp('13700007714'), ORDER_TYPE.shuttle);
    await page.getByRole('tab', { name: '站点' }).click();
    await button(page, '删除站点 杭州东站').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText(CATALOGUE_MESSAGES.stationInUse).waitFor();
    // a car model with its picture uploaded
    await page.getByRole('tab', { name: '车型' }).click();
    await button(page, '添加车型').click();
    const car = page.getByRole('dialog', { name: '添加车型' });
    await car.getByLabel('车型名称').fill('豪华商务9座');
    // The file is handed over from memory under a made-up name, so nothing is written to disk.
    await car.getByLabel('车型图片').setInputFiles({ name: 'van.png', mimeType: 'image/png', buffer: Buffer.from(await (await fetch(k.server.url + '/image/static/images/23.png')).arrayBuffer()) });
    // Saving waits for the preview, so the form already holds the picture when it is sent.
    await car.getByRole('img', { name: '车型图片预览' }).waitFor();
    await car.getByRole('button', { name: '保存' }).click();
    await page.getByRole('img', { name: '豪华商务9座' }).waitFor();

    const mobile = '13700007704';
    // Opened only after the price was saved, since the new price is expected on a fresh load and
    // not in an app already running.
    const app = await k.open('', await k.signUp(mobile));
    await fillShuttle(app, mobile);
    await app.getByRole('button', { name: '预约车辆' }).click();
    await app.getByText(/总价：\s*128\.80\s*元/).waitFor();
    await app.getByText(/35\.50/).first().waitFor();
  }, 90_000);

  it('exports the payments of a date range as a CSV download holding the paid deposit; checks the wallets and reconciles', async () => {
    const mobile = '13700007705';
    const token = await k.signUp(mobile);
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    // The export lists payments, so the order has to be paid before there is a line to find.
    await payOrder(k, token, orderSn);

    const page = await staffOnConsole(k.openConsole, k.server, 'xu.finance', 'finance');
    await menu(page, '财务账目');
    await page.getByRole('cell', { name: orderSn }).waitFor();
    await page.getByRole('tab', { name: '对账与导出' }).click();
    // Listening starts before the click; the other way round, the download could begin before
    // anyone waits for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '下载支付记录（CSV）' }).click()]);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    // Drops the byte order mark and the final line break, so the header compares exactly and no
    // empty last line remains. Both CRLF and LF line ends are accepted.
    const lines = text.replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    expect(lines[0]).toBe('支付时间,订单号,手机号,用途,支付方式,金额（元）,交易号,退款');
    const mine = lines.filter((l) => l.includes(mobile));
    // One payment must give exactly one line; a duplicate fails here just as a missing one does.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toContain(orderSn);
    // The commas pin the deposit and the payment method to neighbouring columns, in the order the
    // header gives them.
    expect(mine[0]).toMatch(/,定金,微信支付,/);
    // The name carries two dates, the start and the end of the exported range.
    expect(download.suggestedFilename()).toMatch(/^payments-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);

    // the books agree, and reconciling with the sandbox providers says what it asked
    await button(page, '核对钱包').click();
    await page.getByText('账目一致，没有发现问题').waitFor();
    await button(page, '开始对账').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('查询笔数').waitFor();
  });
});

describe('releases on the console', () => {
  it('publishes a package with the .sig made offline and refuses one whose .sig does not match', async () => {
    const signed = path.join(work, 'kestrova-300.apk');
    const tampered = path.join(work, 'kestrova-301.apk');
    // An APK is a ZIP archive, and these first four bytes are the ZIP signature. The rest is plain
    // text that differs between the two files, so a signature over one cannot fit the other.
    fs.writeFileSync(signed, Buffer.from('PK\u0003\u0004 a signed installer'));
    fs.writeFileSync(tampered, Buffer.from('PK\u0003\u0004 another installer'));
    // Signs without publishing and leaves a .sig beside the package, which the form uploads below.
    // The private key's path goes to this command's environment only; the server was set up with
    // the public key.
    operator({ env: { ...k.server.env, KESTROVA_RELEASE_SIGNING_KEY: signingKey } }, 'releases', 'publish', 'full', '300', signed, '--ident', 'user-android', '--sign-only');

    const page = await staffOnConsole(k.openConsole, k.server, 'qin.admin', 'admin');
    await menu(page, '版本发布');
    const publish = async (version: string, file: string) => {
      // force skips Playwright's actionability checks, which a native radio input covered by its
      // styled label would not pass.
      await page.getByRole('radio', { name: '整包' }).check({ force: true });
      await field(page, '版本号').fill(version);
      await page.getByRole('radio', { name: '安卓' }).check({ force: true });
      await page.getByLabel('安装包').setInputFiles(file);
      // Always the signature of package 300, whichever file is uploaded: version 301 therefore
      // arrives with a signature that does not match, and version 300 with its own.
      await page.getByLabel('签名文件').setInputFiles(signed + '.sig');
      await button(page, '上传并发布').click();
    };
    await publish('301', tampered);
    await page.getByText(RELEASE_MESSAGES.badSignature).waitFor();
    // Checked after the refusal is on screen, as an instant count taken earlier could pass before
    // the server had answered.
    expect(await page.getByRole('table').getByRole('cell', { name: '301', exact: true }).count()).toBe(0);

    await publish('300', signed);
    await page.getByRole('cell', { name: '300', exact: true }).waitFor();
    await page.getByText('当前版本').waitFor();
    // Withdrawing the sole version must bring back the empty list, which also shows that 301 left
    // nothing behind.
    await button(page, '撤回版本 300').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('暂无版本').waitFor();
  }, 90_000);
});

describe('every page of the console\'s back office, for the roles named', () => {
  it('draws each page and tab with nothing serious for the accessibility check, and publishes a message, previewed as the app shows it, to one passenger', async () => {
    const support = await staffOnConsole(k.openConsole, k.server, 'song.support', 'support');
    // Compares the whole menu in order, so an extra entry for this role fails the test as surely
    // as a missing one.
    expect(await support.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()).toEqual(['工作台', '订单管理', '乘客', '在线客服', '意见反馈', '消息发布', '账号注销']);
    for (const title of ['在线客服', '意见反馈', '账号注销', '消息发布']) {
      await menu(support, title);
      await support.getByRole('heading', { name: title, level: 1 }).waitFor();
    }
    // the preview is the server's cleaned copy, at a phone's width
    await field(support, '标题').fill('春节安排');
    // Mixes allowed markup with an inline handler, a script address and a script element, to show
    // what the cleaning takes out.
    await field(support, '正文（HTML）').fill('<p onclick="alert(1)">初七恢复<strong>全部班次</strong></p><img src="javascript:alert(2)" alt="海报"><script>alert(3)</script>');
    const preview = support.getByRole('figure', { name: '消息的手机预览' });
    await preview.getByText('全部班次').waitFor();
    // Traced through: the paragraph loses onclick but keeps its strong text, the image loses its
    // src but keeps alt, and the script element goes together with its content.
    expect(await preview.locator('.rich-text').innerHTML()).toBe('<p>初七恢复<strong>全部班次</strong></p><img alt="海报">');
    expect((await preview.locator('.screen').boundingBox())!.width).toBe(375);
    // published to one passenger, it is in their message centre
    const mobile = '13700007708';
    const token = await k.signUp(mobile);
    await support.getByRole('radio', { name: '指定乘客' }).check({ force: true });
    await field(support, '乘客手机号').fill(mobile);
    await button(support, '发布').click();
    await support.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await support.getByRole('cell', { name: mobile }).waitFor();
    const app = await k.open(HASH.messageCenter, token);
    await app.getByText('春节安排').first().waitFor();

    const admin = await staffOnConsole(k.openConsole, k.server, 'zhu.admin', 'admin');
    // Each page is paired with the tabs to open on it; an empty list means that just the heading
    // is checked.
    for (const [title, tabs] of [
      ['企业认证', []],
      ['线路与价格', ['城市', '站点', '车型', '线路价格']],
      ['内容与设置', ['文章', '帮助中心', '远程设置']],
      ['版本发布', []],
      ['财务账目', ['支付记录', '退款', '每日汇总', '对账与导出']],
    ] as const) {
      await menu(admin, title);
      await admin.getByRole('heading', { name: title, level: 1 }).waitFor();
      for (const tab of tabs) {
        await admin.getByRole('tab', { name: tab }).click();
        // Selection follows the click with a delay, so the attribute is polled before moving to
        // the next tab.
        await expect.poll(() => admin.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      }
    }
    // the remote settings say what each entry does, and a splash picture must be a picture's address
    await menu(admin, '内容与设置');
    await admin.getByRole('tab', { name: '远程设置' }).click();
    await admin.getByText('应用启动时显示的广告图片地址；留空则不显示').waitFor();
    // Nothing is saved here: filling the field is enough to bring up the complaint.
    await field(admin, '开屏广告图片').fill('javascript:alert(1)');
    await admin.getByText('请填写图片地址：http(s) 网址，或 /image/、/upload/ 下的路径').waitFor();
  });
});
