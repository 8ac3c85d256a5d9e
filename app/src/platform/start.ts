import type { NativeExtras, Platform } from './types';
import { createWebPlatform, type WebPlatformDeps } from './web';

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
