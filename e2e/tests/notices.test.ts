import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENDPOINTS, ORDER_CONFIG_IDS, ORDER_TYPE, SHELL_ROUTES } from '@kestrova/contract';
import { pushServiceStandIn, type PushServiceStandIn } from '../../server/src/notices/pushService.fixture';
import { operator, useKestrova } from '../support/harness';
import { HASH, hash, installHotUpdate, visible } from '../support/steps';

// the server's key pair, made here as `push keygen` makes one
const vapid = createECDH('prime256v1');
vapid.generateKeys();
const PUBLIC_KEY = vapid.getPublicKey().toString('base64url');
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-vapid-'));
fs.writeFileSync(path.join(keyDir, 'vapid.key'), vapid.getPrivateKey().toString('base64url'));

const k = useKestrova({
  serverEnv: async () => ({
    KESTROVA_VAPID_PUBLIC_KEY: PUBLIC_KEY,
    KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(keyDir, 'vapid.key'),
    KESTROVA_VAPID_SUBJECT: 'mailto:ops@kestrova.test',
  }),
});

let push: PushServiceStandIn;
beforeAll(async () => {
  push = await pushServiceStandIn(PUBLIC_KEY);
});
afterAll(async () => {
  await push?.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/** A booked shuttle of the passenger: placed, and its deposit paid through the WeChat Pay sandbox. */
async function bookedOrder(token: string): Promise<string> {
  const stations = (await k.api(ENDPOINTS.departureStations, { list_rows: 999 })).data.data as Array<{ departure_name: string; aid: number }>;
  const aid = (name: string) => stations.find((s) => s.departure_name === name)!.aid;
  const departure = new Date(Date.now() + 24 * 3600 * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }) + ' 10:00';
  const placed = await k.api(
    ENDPOINTS.createOrder,
    { sitedeparture_id: aid('杭州萧山国际机场'), sitearrival_id: aid('杭州东站'), vehiclemodel_id: 1, people: 2, mobile: '13800138000', rider: '王小明', content: '', departure_time: departure, air_train: 'CA1234', order_type: ORDER_TYPE.shuttle },
    token,
  );
  expect(placed.code, placed.msg).toBe(1);
  const orderSn = placed.data.order_sn as string;
  const prepared = await k.api(ENDPOINTS.prepareWechatPay, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: ORDER_CONFIG_IDS.deposit }, token);
  const paid = await fetch(k.server.url + SHELL_ROUTES.sandboxPay, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', orderInfo: prepared.data }) });
  expect(paid.status).toBe(200);
  return orderSn;
}

/**
 * The browser's own push service is out of reach of this machine: its PushManager hands out the
 * subscription of the stand-in the test holds the keys of, and keeps the server key it was given.
 */
function browserPushService(sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  let current: object | null = null;
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const made = {
      endpoint: sub.endpoint,
      options: { applicationServerKey: (options?.applicationServerKey as Uint8Array).buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => ((current = null), true),
    };
    current = made;
    return made as unknown as PushSubscription;
  };
}

/**
 * Hands the page's worker a push with this payload, as a push service would, through the browser's own
 * protocol; answers the worker and the notifications it then shows.
 */
async function deliverPush(page: Page, payload: unknown, script = '') {
  const cdp = await page.context().newCDPSession(page);
  // delivered once the protocol has seen the worker running, or the message may find no one
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find((v: { runningStatus: string; status: string; scriptURL: string }) => v.runningStatus === 'running' && v.status === 'activated' && v.scriptURL.includes(script));
      if (running) resolve(running.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const worker = page.context().serviceWorkers().find((w) => w.url().includes(script))!;
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => [n.title, n.body]),
    );
  // some runs saw a message to a worker the protocol had only just attached to come to nothing: sent
  // again until one shows, which the notice's tag keeps to one notification
  for (let tries = 0; tries < 3 && (await shown()).length === 0; tries++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(payload) });
    await expect.poll(shown, { timeout: 3000 }).not.toEqual([]).catch(() => undefined);
  }
  return { worker, shown: await shown() };
}

const workerActive = (page: Page) =>
  expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15000 }).toBe('activated');

describe('order notices', () => {
  it("the switch subscribes this browser; an operator's driver then reaches it by push and in the message centre, each opening the order", { timeout: 90_000 }, async () => {
    const token = await k.signUp('13700005550');
    const orderSn = await bookedOrder(token);
    const sub = push.subscribe();
    const page = await k.open('', token);
    await page.context().addInitScript(browserPushService, sub);
    await page.context().grantPermissions(['notifications'], { origin: k.server.url });
    await workerActive(page);
    // once under the worker, which opens the order in this window
    await page.goto(k.server.url + '/' + HASH.notificationsSettings);
    await page.reload();
    const toggle = visible(page).getByRole('switch', { name: '新消息系统通知' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    operator(k.server, 'driver', orderSn, '张师傅', '13900001111', '浙A12345');
    const [received] = await push.waitFor(1);
    expect(push.refused).toEqual([]);
    expect(received!.payload).toEqual({ id: expect.any(Number), title: '司机已指派', body: `订单${orderSn}的司机：张师傅，电话13900001111，车牌浙A12345。`, order_sn: orderSn });

    const { worker, shown } = await deliverPush(page, received!.payload);
    expect(shown).toEqual([['司机已指派', (received!.payload as { body: string }).body]]);

    // headless Chromium draws no notification to tap: the worker is handed the tap on the one it shows
    await worker!.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const Tap = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Tap('notificationclick', { notification: notification! }));
    });
    await expect.poll(() => hash(page)).toBe(`${HASH.orderDetails}?order_sn=${orderSn}`);

    await page.goto(k.server.url + '/' + HASH.messageCenter);
    const card = visible(page).getByRole('link', { name: /司机已指派/ });
    await expect.poll(() => card.innerText()).toContain(orderSn);
    await card.click();
    await expect.poll(() => hash(page)).toBe(`${HASH.orderDetails}?order_sn=${orderSn}`);
  });

  it("a hot update's worker shows a pushed notice as the build's worker does", async () => {
    const page = await k.open('', await k.signUp('13700005551'));
    await page.context().grantPermissions(['notifications'], { origin: k.server.url });
    await workerActive(page);
    // a hot update as the app installs one, its worker taking over
    await installHotUpdate(page);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? ''), { timeout: 15000 }).toContain('hot-sw.js');
    const { shown } = await deliverPush(page, { id: 7, title: '行程已开始', body: '订单KS1的行程已开始，祝您旅途愉快。', order_sn: 'KS1' }, 'hot-sw.js');
    expect(shown).toEqual([['行程已开始', '订单KS1的行程已开始，祝您旅途愉快。']]);
  });
});
