export interface AppLifecycle {
  /** The app comes to the front; returns the remover. */
  onShow(fn: () => void): () => void;
  /** The app goes to the back; returns the remover. */
  onHide(fn: () => void): () => void;
  lockPortrait(): void;
  closeSplash(): void;
}
