/*
 * Turns a modal request into navigation to a page, with the options carried in the page address
 * and the answer coming back through two app-wide events. The returned function subscribes to both
 * events before it navigates, so an answer finds its listeners in place. Whichever event arrives
 * first removes both subscriptions and then calls `success`.
 */
import type { Platform } from '../platform/types';
import { pageUrl } from './url';

export const MODAL_ROUTE = 'components/kpq-showModal/index';

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
  input?: boolean;
  inputContent?: string;
  align?: 'left' | 'center' | 'right';
  success?: (res: { confirm: boolean; cancel: boolean; content?: string }) => void;
}

export type Modal = (opts: ModalOptions) => void;

/** Opens the modal page over the current one and reports the button through the app-wide events. */
export function createModal(p: Platform): Modal {
  return (opts) => {
    const offs: Array<() => void> = [];
    // Called before `success`, so a modal opened from inside that callback registers its own
    // listeners after these two are gone.
    const done = () => offs.forEach((off) => off());
    offs.push(
      p.events.on('AppModalConfirm', (content) => {
        done();
        opts.success?.({ confirm: true, cancel: false, content: content as string });
      }),
      p.events.on('AppModalCancel', () => {
        done();
        opts.success?.({ confirm: false, cancel: true });
      }),
    );
    p.nav.navigateTo(
      pageUrl(MODAL_ROUTE, {
        title: opts.title,
        content: opts.content,
        confirmText: opts.confirmText,
        cancelText: opts.cancelText,
        showCancel: opts.showCancel === undefined ? undefined : String(opts.showCancel),
        confirmColor: opts.confirmColor,
        input: opts.input === undefined ? undefined : String(opts.input),
        inputContent: opts.inputContent,
        align: opts.align,
      }),
    );
  };
}
