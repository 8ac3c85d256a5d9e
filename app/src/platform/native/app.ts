import type { AppPlugin } from '@capacitor/app';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { AppLifecycle, Keyboard, NativeExtras } from '../types';
import { colors } from '../../theme';
import { createListeners } from '../events';

export interface AppPlugins {
  app: AppPlugin;
  orientation: ScreenOrientationPlugin;
  splash: SplashScreenPlugin;
}

/** Foreground and background, portrait, the splash screen, the back key and leaving the app. */
export function createNativeApp(plugins: AppPlugins, log: (...a: unknown[]) => void): { app: AppLifecycle; extras: NativeExtras } {
  const shows = createListeners();
  const hides = createListeners();
  void plugins.app.addListener('appStateChange', ({ isActive }) => (isActive ? shows : hides).fire());
  const quiet = (what: string) => (e: unknown) => log(`${what} failed`, e);
  return {
    app: {
      onShow: shows.add,
      onHide: hides.add,
      lockPortrait() {
        plugins.orientation.lock({ orientation: 'portrait-primary' }).catch(quiet('portrait lock'));
      },
      closeSplash() {
        document.getElementById('zefa-splash')?.remove();
        plugins.splash.hide().catch(quiet('splash hide'));
      },
    },
    extras: {
      // Registering a listener turns off the web view's own back navigation: the page stack decides.
      onBackKey(fn) {
        const handle = plugins.app.addListener('backButton', () => fn());
        return () => void handle.then((h) => h.remove());
      },
      exit: () => void plugins.app.exitApp().catch(quiet('exit')),
    },
  };
}

/**
 * White status-bar text on the pages' dark colour. On Android the bar keeps its own strip in that
 * colour (older web views report no safe-area inset to draw under it); iOS pages draw under it.
 */
export function applyStatusBar(bar: StatusBarPlugin, isAndroid: boolean, log: (...a: unknown[]) => void): void {
  const quiet = (e: unknown) => log('status bar failed', e);
  bar.setStyle({ style: 'DARK' as never }).catch(quiet);
  if (isAndroid) {
    bar.setOverlaysWebView({ overlay: false }).catch(quiet);
    bar.setBackgroundColor({ color: colors.page }).catch(quiet);
  }
}

export function createNativeKeyboard(kb: KeyboardPlugin, blur: () => void = () => (document.activeElement as HTMLElement | null)?.blur?.()): Keyboard {
  return {
    hide() {
      blur();
      kb.hide().catch(() => undefined);
    },
  };
}
