/**
 * Tab badges are text set by index; the app badge is one number.
 */
export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  hide(): void;
  show(): void;
  setAppBadge(n: number): void;
}
