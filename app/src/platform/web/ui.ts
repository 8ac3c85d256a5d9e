import type { Ui } from '../types';
import { colors } from '../../theme';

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

  // One toast at a time, as on the phone: a toast takes the loading indicator's place.
  let showing: 'text' | 'loading' | null = null;
  let textUntil = 0;
  let textEnd: ReturnType<typeof setTimeout> | undefined;
  let pendingLoading: ReturnType<typeof setTimeout> | undefined;
  // An indicator withdrawn before it could be drawn (the widgets still loading) is never drawn:
  // it would only fade over what it was waiting for.
  let loadingAsked = 0;
  let loadingWithdrawn = 0;

  function cancelPendingLoading() {
    clearTimeout(pendingLoading);
    pendingLoading = undefined;
  }

  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts;
      const duration = o.duration ?? 1500;
      return inOrder((w) => {
        cancelPendingLoading();
        if (o.icon === 'loading') w.showLoadingToast({ message: o.title, duration, forbidClick: true });
        else if (o.icon === 'success') w.showToast({ type: 'success', message: o.title, duration });
        else if (o.icon === 'error') w.showToast({ type: 'fail', message: o.title, duration });
        else w.showToast({ message: o.title, duration, wordBreak: 'break-word' });
        showing = 'text';
        textUntil = Date.now() + duration;
        clearTimeout(textEnd);
        textEnd = setTimeout(() => showing === 'text' && (showing = null), duration);
      });
    },
    showLoading(title) {
      const ticket = ++loadingAsked;
      void inOrder((w) => {
        cancelPendingLoading();
        if (loadingWithdrawn >= ticket) return;
        const show = () => {
          pendingLoading = undefined;
          w.showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true });
          showing = 'loading';
        };
        // A toast still on screen is read to its end before the indicator replaces it.
        const wait = showing === 'text' ? textUntil - Date.now() : 0;
        if (wait > 0) pendingLoading = setTimeout(show, wait);
        else show();
      });
    },
    hideLoading() {
      loadingWithdrawn = loadingAsked;
      void inOrder((w) => {
        cancelPendingLoading();
        // Only the indicator closes; a toast that took its place stays to its end.
        if (showing !== 'loading') return;
        w.closeToast();
        showing = null;
      });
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
            confirmButtonColor: opts.confirmColor ?? colors.accent,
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
