/**
 * Answers device and app questions synchronously; the platform name has no value for a browser.
 */
export type PlatformName = 'ios' | 'android';

export interface SystemInfo {
  platform(): PlatformName;
  statusBarHeight(): number;
  windowWidth(): number;
  windowHeight(): number;
  appVersion(): { name: string; code: number };
  online(): boolean;
}
