// Notification settings: the switch sends the passenger's order notices to this browser, after asking its permission.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, definePage } from '@/common/page';
import { isOk } from '@/common/request';

export function createNotificationsSettingsPage(s: Services) {
  const data = reactive({ is_data: false, blocked: false });
  const guard = createTapGuard();
  const notifications = s.platform.notifications;

  /** The browser's subscription while it may show notices and someone is signed in to receive them. */
  async function read() {
    const permission = notifications.permission();
    data.blocked = permission === 'denied' || permission === 'unsupported';
    const sub = permission === 'granted' && s.store.token !== '' ? await notifications.pushSubscription() : null;
    data.is_data = sub !== null;
    return sub;
  }

  // the server lets a browser go when its session ends: told again here, or the switch shows it off
  async function confirm() {
    const sub = await read();
    if (!sub) return;
    const answer = await s.sendForEnvelope(ENDPOINTS.pushSubscribe, sub).catch(() => false as const);
    if (answer !== false && !isOk(answer)) data.is_data = false;
  }

  async function turnOn() {
    if (data.blocked) return s.platform.permissions.openAppSettings();
    if ((await notifications.request()) !== 'granted') return;
    const key = await s.send(ENDPOINTS.pushKey);
    if (key === undefined) return;
    const sub = key.public_key ? await notifications.subscribePush(key.public_key) : null;
    if (!sub) return s.message.info('当前浏览器无法接收消息通知');
    // the server refused it (and said why): this browser keeps no subscription it would never hear on
    if ((await s.send(ENDPOINTS.pushSubscribe, sub)) === undefined) await notifications.unsubscribePush();
  }

  async function turnOff() {
    const endpoint = await notifications.unsubscribePush();
    if (endpoint) await s.send(ENDPOINTS.pushUnsubscribe, { endpoint });
  }

  return definePage({
    data,
    onLoad: confirm,
    toggle(on: boolean) {
      return guard.run(async () => {
        await (on ? turnOn() : turnOff());
        await read();
      });
    },
  });
}
