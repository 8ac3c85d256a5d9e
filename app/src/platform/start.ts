import type { Platform } from './types';
import { createWebPlatform, type WebPlatformDeps } from './web';

/** What only the native shell has, wired by the start-up next to the page stack. */
export interface NativeExtras {
  /** The hardware back key (Android). */
  onBackKey(fn: () => void): void;
  /** Leaves the app. */
  exit(): void;
}

/** True inside the Android or iOS app: the native shell puts its bridge on the window before any script runs. */
export function isNativeShell(w: unknown = globalThis): boolean {
  const cap = (w as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/** The platform of this run; the native adapters load only inside the native shell. */
export async function choosePlatform(deps: WebPlatformDeps): Promise<{ platform: Platform; native?: NativeExtras }> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(deps);
  }
  return { platform: createWebPlatform(deps) };
}
