// Loaded on the first dialog, so the first page does not carry it.
import { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

export { showDialog, showConfirmDialog };
