// Whether the app holds the location, camera and storage permissions; each row leads to the phone's settings.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';

type Field = 'location' | 'camera' | 'write';

export const PERMISSIONS: ReadonlyArray<{ field: Field; title: string; text: string; android: string; ios?: 'location' | 'camera' }> = [
  { field: 'location', title: '位置信息', text: '根据您的位置为您推荐周边的服务', android: 'android.permission.ACCESS_FINE_LOCATION', ios: 'location' },
  { field: 'camera', title: '相机权限', text: '实现拍照、录视频', android: 'android.permission.CAMERA', ios: 'camera' },
  { field: 'write', title: '存储权限', text: '用于图片或视频的上传', android: 'android.permission.WRITE_EXTERNAL_STORAGE' },
];

const shown = (answer: unknown) => (Number(answer) === 1 ? '已开启' : '未开启');

export function createPermissionSettingsPage(s: Services) {
  const data = reactive({ location: '', camera: '', write: '', platform: '' });

  function readPermissions() {
    data.platform = s.platform.system.getSystemInfoSync().platform;
    // started one after another without waiting: each state fills in as its answer comes
    for (const p of PERMISSIONS) {
      const asked =
        data.platform === 'android' ? s.platform.permissions.requestAndroid(p.android)
        : data.platform === 'ios' && p.ios ? s.platform.permissions.judgeIos(p.ios)
        : null;
      asked?.then((answer) => (data[p.field] = shown(answer)), () => (data[p.field] = shown(0)));
    }
  }

  return definePage({
    data,
    onLoad: readPermissions,
    openSettings() {
      s.platform.permissions.openAppSettings();
    },
  });
}
