// Vant's toast, dialog and action sheet, loaded together on first use.
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast';
export { showConfirmDialog } from 'vant/es/dialog';
export { openActionSheet } from './actionSheet';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
