// Vant's toast, loaded after the first page is drawn: no page shows one before then.
export { showToast, closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
