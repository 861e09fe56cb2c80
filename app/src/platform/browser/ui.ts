// Toasts, dialogs, loading indicators and action sheets, drawn with Vant.
import { reactive } from 'vue';
import { showToast, closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
import type { Ui } from '../types';

export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  choose: (_index: number) => {},
  dismiss: () => {},
});

let loadingShown = false;

export function createBrowserUi(): Ui {
  return {
    showToast(o) {
      loadingShown = false;
      const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text';
      showToast({
        message: o.title,
        type,
        position: o.position === 'center' ? 'middle' : o.position ?? 'middle',
        duration: o.duration ?? 1500,
        forbidClick: false,
      });
    },
    hideToast: () => closeToast(),
    async showModal(o) {
      const options = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#1178F0',
      };
      const { showDialog, showConfirmDialog } = await import('./modal');
      try {
        if (o.showCancel === false) await showDialog(options);
        else await showConfirmDialog(options);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading(o) {
      loadingShown = true;
      showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 });
    },
    hideLoading() {
      if (loadingShown) closeToast();
      loadingShown = false;
    },
    showActionSheet(o) {
      return new Promise((resolve, reject) => {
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
