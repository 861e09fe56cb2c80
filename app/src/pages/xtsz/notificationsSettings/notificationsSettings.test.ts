/*
 * Checks the notification switch against the three things it depends on: the browser's permission,
 * the browser's own subscription and the server's record of it. Setup fixes the permission, the
 * answer the user would give and accepting server replies; a case then replaces a reply where it
 * needs a failure. Turning on must end with both sides subscribed or with neither, and opening the
 * page brings the switch in line with them again.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import type { NotificationPermission } from '@/platform/types';
import { createNotificationsSettingsPage } from './notificationsSettings';

const KEY = 'BServerKey';

/**
 * permission is the state before the page opens; answer matters only if the user is actually
 * asked, that is, from 'default'.
 */
function setup(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  shell.setNotifications(permission, answer);
  shell.respond(ENDPOINTS.pushKey.path, shell.ok({ public_key: KEY }));
  shell.respond(ENDPOINTS.pushSubscribe.path, shell.ok(null));
  shell.respond(ENDPOINTS.pushUnsubscribe.path, shell.ok(null));
  return { s, shell, vm: createNotificationsSettingsPage(s) };
}

const OK = { data: { code: 1, msg: 'ok', data: null } };
/**
 * The bodies sent to one path, in order; an empty list means the server was never called there.
 */
const sent = (shell: ReturnType<typeof setup>['shell'], path: string) => shell.requestsTo(path).map((r) => r.data);

describe('notification settings', () => {
  it.each<[string, NotificationPermission, NotificationPermission, boolean, number]>([
    // case, permission when opened, the user's answer, switch after turning it on, settings opened
    ['not decided, then allowed: subscribed', 'default', 'granted', true, 0],
    ['not decided, then refused', 'default', 'denied', false, 0],
    ['refused before: only the settings can change it', 'denied', 'granted', false, 1],
    ['no notifications in this browser', 'unsupported', 'granted', false, 1],
    ['allowed already: subscribed', 'granted', 'granted', true, 0],
  ])('%s', async (_case, now, answer, afterOn, settings) => {
    const { shell, vm } = setup(now, answer);
    await vm.onLoad();
    // Off even where permission is already granted: the switch shows a subscription, not the
    // permission.
    expect(vm.data.is_data).toBe(false);
    await vm.toggle(true);
    expect(vm.data.is_data).toBe(afterOn);
    // Settings open only for 'denied' and 'unsupported'. A refusal given just now, from 'default'
    // to 'denied', opens nothing.
    expect(shell.settingsOpened()).toBe(settings);
    expect(sent(shell, ENDPOINTS.pushSubscribe.path)).toEqual(afterOn ? [shell.pushSubscription()] : []);
  });

  it('opens on while this browser is subscribed, and turning it off ends the subscription here and on the server', async () => {
    const { shell, vm } = setup('granted');
    await vm.toggle(true);
    // Taken before turning off, because the subscription is null afterwards and the server must be
    // told this very endpoint.
    const { endpoint } = shell.pushSubscription()!;
    await vm.onLoad();
    expect(vm.data.is_data).toBe(true);
    await vm.toggle(false);
    expect([vm.data.is_data, shell.pushSubscription(), shell.settingsOpened()]).toEqual([false, null, 0]);
    expect(sent(shell, ENDPOINTS.pushUnsubscribe.path)).toEqual([{ endpoint }]);
  });

  it.each([
    ['the server still sends to it: on', OK, true],
    ['the server let it go and will not take it back: off', { data: { code: 0, msg: '暂不支持消息推送', data: null } }, false],
  ])('opening with this browser subscribed tells the server again; %s', async (_case, answer, on) => {
    const { shell, vm } = setup('granted');
    await vm.toggle(true);
    // Takes the place of setup's reply, so turning on was accepted and only the report on opening
    // meets this answer.
    shell.respond(ENDPOINTS.pushSubscribe.path, answer);
    await vm.onLoad();
    expect(vm.data.is_data).toBe(on);
    // One from turning on, one from opening the page.
    expect(sent(shell, ENDPOINTS.pushSubscribe.path)).toHaveLength(2);
    // The report on opening is silent: even the refused case turns the switch off without showing
    // the server's message.
    expect(shell.toastTexts()).toEqual([]);
  });

  it('signed out, the switch is off whatever the browser holds', async () => {
    const { s, shell, vm } = setup('granted');
    await vm.toggle(true);
    s.store.saveToken('');
    await vm.onLoad();
    // The single request comes from turning on earlier; opening the page signed out sends none,
    // though the browser is still subscribed.
    expect([vm.data.is_data, sent(shell, ENDPOINTS.pushSubscribe.path).length]).toEqual([false, 1]);
  });

  // Permission is granted in both cases, so what fails is the empty key in the first and the
  // browser's subscribing in the second. Neither gets as far as telling the server.
  it.each([
    ['the server sends no pushes', { public_key: '' }, true, []],
    ['the browser cannot subscribe', { public_key: KEY }, false, []],
  ])('%s: the switch stays off and says why', async (_case, key, available, subscribed) => {
    const { shell, vm } = setup('granted');
    shell.respond(ENDPOINTS.pushKey.path, shell.ok(key));
    shell.setPushAvailable(available);
    await vm.toggle(true);
    expect(vm.data.is_data).toBe(false);
    expect(shell.toastTexts()).toEqual(['当前浏览器无法接收消息通知']);
    expect(sent(shell, ENDPOINTS.pushSubscribe.path)).toEqual(subscribed);
  });

  it('a subscription the server refuses is not kept by the browser', async () => {
    const { shell, vm } = setup('granted');
    shell.respond(ENDPOINTS.pushSubscribe.path, shell.refuse('推送地址无效'));
    await vm.toggle(true);
    // The browser subscribes before the server is asked, so a refusal has to undo it; otherwise
    // the browser would hold a subscription the server does not know.
    expect([vm.data.is_data, shell.pushSubscription(), shell.toastTexts()]).toEqual([false, null, ['推送地址无效']]);
  });
});
