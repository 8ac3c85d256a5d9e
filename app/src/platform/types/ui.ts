export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading' | 'error';
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
}

export interface ActionSheetOptions {
  items: string[];
}

export interface Ui {
  /** Resolves once the toast is on screen. */
  toast(opts: ToastOptions | string): Promise<void>;
  showLoading(title?: string): void;
  hideLoading(): void;
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
}
