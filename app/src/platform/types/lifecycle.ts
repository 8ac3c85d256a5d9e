export interface AppLifecycle {
  /** The app comes to the front; returns the remover. */
  onShow(fn: () => void): () => void;
  /** The app goes to the back; returns the remover. */
  onHide(fn: () => void): () => void;
  lockPortrait(): void;
  closeSplash(): void;
}

/** What only the native shell has, wired by the start-up next to the page stack. */
export interface NativeExtras {
  /** The hardware back key (Android); returns the remover. */
  onBackKey(fn: () => void): () => void;
  /** Leaves the app. */
  exit(): void;
}
