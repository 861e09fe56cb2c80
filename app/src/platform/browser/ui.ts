// Toasts, dialogs, loading indicators and action sheets, drawn with Vant.
import { reactive } from 'vue';
import type { Ui } from '../types';

// one promise for every call keeps a toast and the call that closes it in order
let toastModule: Promise<typeof import('./toast')> | null = null;
/**
 * The import starts on the first call and its promise is reused, so callbacks run in the order
 * they were added.
 */
const toast = () => (toastModule ??= import('./toast'));
/** Fetches the toast while nothing else is going on, so the first one shows at once. */
export const preloadToast = () => void toast();

export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  // Does nothing until showActionSheet puts in callbacks that settle its own promise.
  choose: (_index: number) => {},
  dismiss: () => {},
});

/**
 * True while the last toast asked for is a loading one that hideLoading may close.
 */
let loadingShown = false;

export function createBrowserUi(): Ui {
  return {
    showToast(o) {
      // This message takes the loading toast's place, so a hideLoading that follows must not close
      // it.
      loadingShown = false;
      const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
      void toast().then(({ showToast }) =>
        showToast({
          message: o.title,
          type,
          position: o.position === 'center' ? 'middle' : o.position ?? 'middle',
          duration: o.duration ?? 1500,
          forbidClick: false,
        }),
      );
    },
    hideToast: () => void toast().then(({ closeToast }) => closeToast()),
    async showModal(o) {
      const options = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#0D66CC',
      };
      // Loaded outside the try, so a failed import rejects showModal instead of passing for a
      // cancel.
      const { showDialog, showConfirmDialog } = await import('./modal');
      try {
        if (o.showCancel === false) await showDialog(options);
        else await showConfirmDialog(options);
        return { confirm: true, cancel: false };
      } catch {
        // A rejected dialog promise is how Vant reports a cancel; callers get it as an ordinary
        // result.
        return { confirm: false, cancel: true };
      }
    },
    showLoading(o) {
      loadingShown = true;
      // Duration 0 keeps the toast up until it is closed or replaced; without `mask` given, taps
      // on the page are blocked.
      void toast().then(({ showLoadingToast }) => showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 }));
    },
    hideLoading() {
      // The flag is set before the toast module has loaded, so a hide right after showLoading
      // still queues its close behind the show.
      if (loadingShown) void toast().then(({ closeToast }) => closeToast());
      loadingShown = false;
    },
    showActionSheet(o) {
      return new Promise((resolve, reject) => {
        // The promise stays open until `choose` resolves it with the index or `dismiss` rejects
        // it; both hide the sheet first.
        Object.assign(actionSheetState, {
          show: true,
          items: o.itemList,
          choose: (index: number) => {
            actionSheetState.show = false;
            resolve({ tapIndex: index });
          },
          dismiss: () => {
            actionSheetState.show = false;
            reject({ errMsg: 'showActionSheet:fail cancel' });
          },
        });
      });
    },
  };
}
