// Vant's toast, loaded after the first page is drawn: no page shows one before then.
import { showToast as vantShowToast, showLoadingToast as vantShowLoadingToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';

export { closeToast } from 'vant';

// a toast is a status message read out politely, not a dialog that takes the focus
const STATUS = { role: 'status', 'aria-live': 'polite' } as Partial<ToastOptions>;

export const showToast = (options: ToastOptions) => vantShowToast({ ...options, ...STATUS });
export const showLoadingToast = (options: ToastOptions) => vantShowLoadingToast({ ...options, ...STATUS });
