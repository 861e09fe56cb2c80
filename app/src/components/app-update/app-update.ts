// The update check, its dialog, and the download and install of a newer package.
import { reactive } from 'vue';
import { RELEASE_TYPE, isSuccessCode, releases, type AppIdent, type UpdateAnswer } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { HttpTask } from '@/platform/types';
import { createTimers } from '@/common/page';
import { STORAGE_KEYS } from '@/common/storage-keys';

/** A page that places the component with `auto` checks this long after it is built. */
export const AUTO_CHECK_DELAY_MS = 2500;

/**
 * Everything is optional or unknown because the answer skips the request client; `checkAppUpdate`
 * tests each part before using it.
 */
type Envelope = { code?: unknown; data?: Partial<UpdateAnswer> | null };

export function createAppUpdate(s: Services, props: { auto: boolean }) {
  const timers = createTimers();
  const data = reactive({
    isShow: false,
    content: '',
    apkUrl: '',
    loading: 0,
    isLoad: false,
  });
  let downloadTask: HttpTask | null = null;

  const isAndroid = () => s.config.ACCEPT_PLATFORM === 'Android';

  /** Sent form-encoded straight to the API root, outside the request client. */
  function askForUpdate(): Promise<Envelope | null> {
    const appIdent: AppIdent = isAndroid() ? 'user-android' : 'user-ios';
    const form = new URLSearchParams({ app_ident: appIdent, app_client: '1' }).toString();
    return new Promise((resolve) => {
      s.platform.http.request({
        url: s.config.API_BASE_URL + releases.appUpdate.path,
        method: 'POST',
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        data: form,
        success: (res) => resolve(res.statusCode === 200 && res.data && typeof res.data === 'object' ? (res.data as Envelope) : null),
        fail: () => resolve(null),
      });
    });
  }

  const upToDate = () => {
    if (!props.auto) s.message.info('已是最新版本~');
  };

  async function checkAppUpdate() {
    const installed = s.platform.app.versionCode();
    const answer = await askForUpdate();
    if (!answer || !isSuccessCode(answer.code) || !answer.data) return;
    const release = answer.data;
    if (Number(release.is_force) !== 1) return;
    const newer = Math.trunc(Number(release.version)) > installed;
    if (Number(release.type) === RELEASE_TYPE.full) {
      if (!newer) return upToDate();
      data.content = String(release.readme ?? '');
      data.apkUrl = String(release.url ?? '');
      data.isShow = true;
      return;
    }
    if (!newer) return upToDate();
    const address = Array.isArray(release.url) ? release.url[0] : undefined;
    // a package once refused would be refused again: it is not downloaded a second time
    if (typeof address === 'string' && address && s.platform.storage.get(STORAGE_KEYS.refusedHotUpdate) !== address) {
      installHotUpdate(address, Math.trunc(Number(release.version)));
    }
  }

  function installHotUpdate(url: string, version: number) {
    s.platform.http.downloadFile({
      url,
      success: async (res) => {
        if (res.statusCode !== 200) return;
        // a package not signed for this app, or not of the version offered, is dropped without a word
        const outcome = await s.platform.app.installPackage(res.tempFilePath, { force: true, kind: 'hot', version }).catch(() => 'failed' as const);
        if (outcome === 'refused') s.platform.storage.set(STORAGE_KEYS.refusedHotUpdate, url);
        if (outcome !== 'installed') return;
        s.util.showModal('提示', '已准备好新版本,是否重启体验新版?', '重启', (confirmed) => {
          if (confirmed) void s.platform.app.restart();
        });
      },
    });
  }

  function handleConfirm() {
    if (!isAndroid()) {
      s.platform.app.openURL(data.apkUrl);
      return;
    }
    if (data.isLoad) return;
    data.isLoad = true;
    data.loading = 0;
    downloadTask = s.platform.http.downloadFile({
      url: data.apkUrl,
      onProgress: (percent) => (data.loading = percent),
      success: async (res) => {
        if (res.statusCode !== 200) return;
        data.isShow = false;
        const outcome = await s.platform.app.installPackage(res.tempFilePath, { force: true, kind: 'full' }).catch(() => 'failed');
        if (outcome === 'installed') void s.platform.app.restart();
      },
      fail: (err) => s.message.info(/abort/.test(err.errMsg) ? '取消下载' : '下载失败'),
      complete: () => {
        data.isLoad = false;
        downloadTask = null;
      },
    });
  }

  function handleCancel() {
    downloadTask?.abort();
    data.isShow = false;
  }

  return {
    data,
    checkAppUpdate,
    handleConfirm,
    handleCancel,
    /** Created with the page: with `auto`, one check a while later, kept even if the page closes. */
    start() {
      if (props.auto) timers.later(AUTO_CHECK_DELAY_MS, () => void checkAppUpdate());
    },
  };
}

export type AppUpdate = ReturnType<typeof createAppUpdate>;
