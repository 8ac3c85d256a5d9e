export interface Market {
  /** The app-store page of the app with this id. */
  openAppStore(appId: string): void;
}
