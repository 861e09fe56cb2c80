/*
 * Takes phone-sized screenshots of the app's pages, one for each hash route given on the command
 * line. It starts the server on a temporary data directory, waits for its address, then opens
 * Chromium with a stored token and canned answers for some endpoints. Token and answers belong to
 * the browser context and are set before the first page opens, so every page gets them.
 */
import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = '/work/wt-i11a';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'i11a-shots-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_SCRYPT_N: '1024', KESTROVA_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let out = '';
/**
 * Port 0 lets the system choose, so the address is known only from the server's output. Chunks are
 * gathered in `out` because the line may arrive split, and the pattern waits for whitespace after
 * the address so that a half-received port is not taken.
 */
const url = await new Promise((resolve) => {
  const read = (c) => { out += c; const m = out.match(/running at (http:\/\/[^\s]+?)\/?\s/); if (m) resolve(m[1]); };
  child.stdout.on('data', read); child.stderr.on('data', read);
});
const ok = (data) => JSON.stringify({ code: 1, msg: 'ok', data });
const answers = {
  '64a66bce37453': ok({ order_sn: 'KV20240510001', payable_money: '50.00', over_payable_money: '250.00', cancel_time: 43200 }),
  '638dae0e417e1': ok([{ value: 0 }]),
  '62e335233b477': ok({ appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx-prepay', timestamp: '1', sign: 's' }),
  '64a6678808f79': ok({ pay_type_name: '微信支付', pay_time: '2024-05-10 12:00:00' }),
  '5f64a4d364b44': ok({ falg: 1 }),
  '5cc45422e5c87': ok({ data: [
    { remark: '余额充值', create_time: '2024-05-10 12:00:00', change_money: '+110.00', change_type: 3 },
    { remark: '订单支付 KV20240510001 定金', create_time: '2024-05-09 08:30:00', change_money: '-50.00', change_type: 4 },
  ] }),
  '62c6910747145': ok([{ id: 1, money: '100', name: '10' }, { id: 2, money: '200', name: '30' }, { id: 3, money: '500', name: '100' }]),
  '5f69ee219127f': ok('13800138000'),
};
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
await context.addInitScript(() => localStorage.setItem('kestrova:USER_TOKEN', JSON.stringify('tok')));
// Ids without a canned answer go on to the started server.
await context.route('**/api/m3588/*', (route) => {
  const id = route.request().url().split('/').pop();
  if (answers[id]) return route.fulfill({ status: 200, contentType: 'application/json', body: answers[id] });
  return route.continue();
});
const pages = process.argv.slice(2);
for (const hash of pages) {
  const page = await context.newPage();
  await page.goto(url + '/#' + hash);
  await page.waitForTimeout(1200);
  // `CLICK` lists button names separated by commas; a failed click is logged and the screenshot
  // still taken.
  for (const name of (process.env.CLICK || '').split(',').filter(Boolean)) { await page.getByRole('button', { name }).first().click().catch((e) => console.log(e.message)); await page.waitForTimeout(600); }
  // "/pages/order/detail?id=1" gives "detail".
  const name = hash.split('?')[0].split('/').pop();
  await page.screenshot({ path: `/tmp/i11a-shots/${name}${process.env.CLICK ? '-clicked' : ''}.png` });
  await page.close();
}
await browser.close();
child.kill('SIGTERM');
