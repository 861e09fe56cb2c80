/*
 * Takes full-page pictures of the staff console for a person to look at; it asserts nothing and
 * fails only when a step throws or times out. It first fills the server through the passenger's
 * API with an enterprise application, feedback and a paid order, and adds an operator's chat
 * reply. One signed-in staff page then visits 16 views at two widths, which gives 32 files such as
 * chats-1280.png. The seeding has to come first, because some views are opened by clicking an
 * entry in their list.
 */
import { describe, it } from 'vitest';
import { API_ROOT, ENDPOINTS, ORDER_TYPE } from '@kestrova/contract';
import { operator, useKestrova } from '../support/harness';
import { staffOnConsole } from '../support/console';
import { payOrder, placeOrder } from '../support/orders';

const k = useKestrova();
describe('shots', () => {
  it('shoots', async () => {
    const mobile = '13700008801';
    const token = await k.signUp(mobile);
    const png = await (await fetch(k.server.url + '/image/static/images/23.png')).arrayBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'l.png');
    // Sent with plain fetch because the body is multipart; no content type is set, so fetch writes
    // the one with the form's boundary itself. The returned path is used by both the application
    // and the feedback below.
    const up = await (await fetch(`${k.server.url}${API_ROOT}${ENDPOINTS.uploadImage.path}`, { method: 'POST', headers: { 'user-token': token }, body: form })).json() as any;
    await k.api(ENDPOINTS.enterpriseApply, { business_license: up.data.path, company: '青禾科技有限公司', name: '林青', phone: '05715550101' }, token);
    const types = await k.api(ENDPOINTS.feedbackTypes, {});
    // thumb is a JSON array packed into a string, and the type id is taken from the server's own
    // list, not fixed here.
    await k.api(ENDPOINTS.sendFeedback, { body: '司机迟到了二十分钟', thumb: JSON.stringify([up.data.path]), operationsuggestionstype_id: types.data.data[0].id }, token);
    const orderSn = await placeOrder(k, token, ORDER_TYPE.shuttle);
    await payOrder(k, token, orderSn);
    // Addressed by the passenger's mobile number; the chats view below needs a conversation to
    // click.
    operator(k.server, 'chat', 'reply', mobile, '您好，请问有什么可以帮您？');
    const page = await staffOnConsole(k.openConsole, k.server, 'shot.admin', 'admin');
    const chatsUser = (await page.evaluate(() => 0)) || '';
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      for (const [hash, name] of [
        ['#/chats', 'chats'], ['#/feedback', 'feedback'], ['#/messages', 'messages'], ['#/cancellations', 'cancellations'], ['#/enterprise', 'enterprise'],
        ['#/catalogue?tab=prices', 'prices'], ['#/catalogue?tab=carModels', 'cars'], ['#/catalogue?tab=stations', 'stations'],
        ['#/content?tab=articles', 'articles'], ['#/content?tab=settings', 'settings'], ['#/content?tab=help', 'help'],
        ['#/releases', 'releases'], ['#/books?tab=payments', 'payments'], ['#/books?tab=refunds', 'refunds'], ['#/books?tab=daily', 'daily'], ['#/books?tab=checks', 'checks'],
      ]) {
        // Setting the hash changes the view without reloading the document, so the signed-in page
        // carries on through the whole loop.
        await page.evaluate((h) => (location.hash = h), hash);
        // A fixed pause, not a wait for an element, since the views have no common sign of being
        // ready. The pauses here alone come to 32 × 0.7 s, about 22 s.
        await page.waitForTimeout(700);
        if (name === 'chats') { await page.getByRole('list', { name: '会话列表' }).getByRole('button').first().click(); await page.waitForTimeout(500); }
        // Fills in the title and an HTML body with a picture and a list, but presses no send
        // button, so no message goes out.
        if (name === 'messages') { await page.getByLabel('标题', { exact: true }).fill('春节安排'); await page.getByLabel('正文（HTML）').fill('<p>初七恢复<strong>全部班次</strong></p><img src="/image/static/images/23.png" alt="海报"><ul><li>一</li><li>二</li></ul>'); await page.waitForTimeout(800); }
        if (name === 'articles') { await page.getByRole('button', { name: /^编辑文章/ }).first().click(); await page.waitForTimeout(800); }
        if (name === 'checks') { await page.getByRole('button', { name: '核对钱包' }).click(); await page.waitForTimeout(500); }
        await page.screenshot({ path: `/tmp/shots/${name}-${width}.png`, fullPage: true });
      }
    }
    void chatsUser;
  }, 200_000);
});
