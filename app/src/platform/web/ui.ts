import type { Ui } from '../types';

const ACCENT = '#0fa47f';

type Widgets = typeof import('./widgets');
let widgets: Promise<Widgets> | undefined;
// Toasts and dialogs load on first use, so the first screen does not carry them.
const load = () => (widgets ??= import('./widgets'));

export function createWebUi(): Ui {
  // Keeps show/hide of the loading indicator in call order across the lazy load;
  // the order covers the call only, so an open dialog does not hold back a toast.
  let queue: Promise<unknown> = Promise.resolve();
  function inOrder<T>(fn: (w: Widgets) => T | Promise<T>): Promise<T> {
    let result!: Promise<T>;
    const called = queue.then(load).then((w) => {
      result = Promise.resolve(fn(w));
    });
    queue = called.catch(() => undefined);
    return called.then(() => result);
  }

  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts;
      const duration = o.duration ?? 1500;
      return inOrder((w) => {
        if (o.icon === 'success') w.showToast({ type: 'success', message: o.title, duration });
        else if (o.icon === 'loading') w.showLoadingToast({ message: o.title, duration, forbidClick: true });
        else if (o.icon === 'error') w.showToast({ type: 'fail', message: o.title, duration });
        else w.showToast({ message: o.title, duration, wordBreak: 'break-word' });
      });
    },
    showLoading(title) {
      void inOrder((w) => w.showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true }));
    },
    hideLoading() {
      void inOrder((w) => w.closeToast());
    },
    confirm(opts) {
      return inOrder((w) =>
        w
          .showConfirmDialog({
            title: opts.title,
            message: opts.content,
            confirmButtonText: opts.confirmText ?? '确定',
            cancelButtonText: opts.cancelText ?? '取消',
            showCancelButton: opts.showCancel ?? true,
            confirmButtonColor: opts.confirmColor ?? ACCENT,
            className: 'zefa-confirm',
          })
          .then(
            () => true,
            () => false,
          ),
      );
    },
    actionSheet({ items }) {
      return inOrder((w) => w.openActionSheet(items));
    },
  };
}
