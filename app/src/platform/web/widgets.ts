// Vant's toast, dialog and action sheet, loaded together on first use.
import { allowMultipleToast } from 'vant/es/toast';
export { showToast, showLoadingToast } from 'vant/es/toast';
export { showConfirmDialog } from 'vant/es/dialog';
export { openActionSheet } from './actionSheet';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

// The loading indicator and text toasts are separate, so each can be closed on its own.
allowMultipleToast();
