import { showToast, showLoadingToast, closeToast } from 'vant/es/toast';
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../types';

const ACCENT = '#0fa47f';

export function createWebUi(): Ui {
  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts;
      const duration = o.duration ?? 1500;
      if (o.icon === 'success') showToast({ type: 'success', message: o.title, duration });
      else if (o.icon === 'loading') showLoadingToast({ message: o.title, duration, forbidClick: true });
      else if (o.icon === 'error') showToast({ type: 'fail', message: o.title, duration });
      else showToast({ message: o.title, duration, wordBreak: 'break-word' });
      return Promise.resolve();
    },
    showLoading(title) {
      showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true });
    },
    hideLoading() {
      closeToast();
    },
    confirm(opts) {
      return showConfirmDialog({
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel ?? true,
        confirmButtonColor: opts.confirmColor ?? ACCENT,
        theme: 'round-button',
        className: 'zefa-confirm',
      }).then(
        () => true,
        () => false,
      );
    },
    async actionSheet({ items }) {
      const { openActionSheet } = await import('./actionSheet');
      return openActionSheet(items);
    },
  };
}
