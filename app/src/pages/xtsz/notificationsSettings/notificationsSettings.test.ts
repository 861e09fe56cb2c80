/*
 * Drives the notification page against a test shell that holds a current permission and the answer
 * the user will give if asked. A test sets both, calls onLoad so the switch reads the permission,
 * then toggles and compares the switch and the count of settings openings. onLoad has to precede
 * toggle, because toggle decides by the state that onLoad stored.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import type { NotificationPermission } from '@/platform/types';
import { createNotificationsSettingsPage } from './notificationsSettings';

describe('notification settings', () => {
  it.each<[string, NotificationPermission, NotificationPermission, boolean, boolean, number]>([
    // case, permission when opened, the user's answer, switch on opening, switch after turning it on, settings opened
    ['not decided, then allowed', 'default', 'granted', false, true, 0],
    ['not decided, then refused', 'default', 'denied', false, false, 0],
    ['refused before: only the settings can change it', 'denied', 'granted', false, false, 1],
    ['no notifications in this browser', 'unsupported', 'granted', false, false, 1],
    ['allowed already', 'granted', 'granted', true, true, 0],
  ])('%s', async (_case, now, answer, onOpen, afterOn, settings) => {
    const { s, shell } = createTestServices();
    shell.setNotifications(now, answer);
    const vm = createNotificationsSettingsPage(s);
    vm.onLoad();
    expect(vm.data.is_data).toBe(onOpen);
    // In the 'denied' row the prepared answer 'granted' is never used: blocked is true, so toggle
    // opens the settings and returns without a request, leaving the switch off.
    await vm.toggle(true);
    expect(vm.data.is_data).toBe(afterOn);
    expect(shell.settingsOpened()).toBe(settings);
  });

  it('turning an allowed permission off sends the user to the settings and keeps showing the truth', async () => {
    const { s, shell } = createTestServices();
    shell.setNotifications('granted');
    const vm = createNotificationsSettingsPage(s);
    vm.onLoad();
    await vm.toggle(false);
    expect([vm.data.is_data, shell.settingsOpened()]).toEqual([true, 1]);
  });
});
