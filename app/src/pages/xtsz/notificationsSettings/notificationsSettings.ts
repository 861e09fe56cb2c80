// Notification settings: the switch shows the browser's notification permission and asks for it.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';

export function createNotificationsSettingsPage(s: Services) {
  const data = reactive({ is_data: false, blocked: false });

  function read() {
    const permission = s.platform.notifications.permission();
    data.is_data = permission === 'granted';
    data.blocked = permission === 'denied' || permission === 'unsupported';
  }

  return definePage({
    data,
    onLoad: read,
    async toggle(on: boolean) {
      if (!on) {
        // a page cannot take a permission back: that is the phone's settings' to do
        if (data.is_data) s.platform.permissions.openAppSettings();
        return read();
      }
      if (data.blocked) {
        s.platform.permissions.openAppSettings();
        return;
      }
      await s.platform.notifications.request();
      read();
    },
  });
}
