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

  type Instance = { close(): void };
  let text: Instance | undefined;
  let textUntil = 0;
  let loading: Instance | undefined;
  let pendingLoading: ReturnType<typeof setTimeout> | undefined;

  function cancelLoading() {
    clearTimeout(pendingLoading);
    pendingLoading = undefined;
    loading?.close();
    loading = undefined;
  }

  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts;
      const duration = o.duration ?? 1500;
      return inOrder((w) => {
        // A toast takes the place of the loading indicator, as on the phone.
        cancelLoading();
        text?.close();
        if (o.icon === 'loading') text = w.showLoadingToast({ message: o.title, duration, forbidClick: true });
        else if (o.icon === 'success') text = w.showToast({ type: 'success', message: o.title, duration });
        else if (o.icon === 'error') text = w.showToast({ type: 'fail', message: o.title, duration });
        else text = w.showToast({ message: o.title, duration, wordBreak: 'break-word' });
        textUntil = Date.now() + duration;
      });
    },
    showLoading(title) {
      void inOrder((w) => {
        cancelLoading();
        const show = () => {
          pendingLoading = undefined;
          loading = w.showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true });
        };
        // A toast still on screen is read to its end before the indicator replaces it.
        const wait = textUntil - Date.now();
        if (wait > 0) pendingLoading = setTimeout(show, wait);
        else show();
      });
    },
    hideLoading() {
      void inOrder(() => cancelLoading());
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
