/** A page address's query, decoded. */
export type Query = Record<string, string>;

export interface NavPage {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** Methods a page makes callable by the page above it. */
  readonly exposed: Record<string, (...args: never[]) => unknown>;
}

export interface Nav {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  /** The live page stack, bottom first. */
  pages(): NavPage[];
  /** Leaves the app (native); the browser goes back out of the app. */
  quit(): void;
  /** Fetches a page's code ahead of opening it, so the opening does not wait for it. */
  preload?(route: string): void;
}
