// The Android and iOS implementations: each facility a thin adapter over its Capacitor plugin.
// What the web view already does well (requests, pages, dialogs, the cropper, the viewer,
// the audio player) stays with the web implementations.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Camera } from '@capacitor/camera';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { StatusBar } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Badge } from '@capawesome/capacitor-badge';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../types';
import type { NativeExtras } from '../types';
import { createWebPlatform, PLATFORM_PREFIX, type WebPlatformDeps } from '../web';
import { createNativeStorage } from './storage';
import { createNativePush, relayTokenRegistrar } from './push';
import { createWebPush } from '../web/push';
import { settings } from '../../config';
import { createNativePickers } from './pickers';
import { createNativeScanner } from './scanner';
import { createNativeRecorder } from './recorder';
import { createNativePermissions } from './permissions';
import { createNativeAlbum, createNativeFiles, createNativeShare } from './files';
import { applyStatusBar, createNativeApp, createNativeKeyboard } from './app';
import { withIconBadge } from './badge';
import { createNativePayments, type ZefaPayPlugin } from './payments';

/**
 * Builds the full web platform first, then lays the plugin-backed facilities over it. Call it once
 * per app start: it registers an app-state listener and sets the status bar as it runs.
 */
export async function createNativePlatform(deps: WebPlatformDeps): Promise<{ platform: Platform; native: NativeExtras }> {
  const log = (...args: unknown[]) => console.log('[zefa]', ...args);
  // Anything other than iOS counts as Android, including Capacitor's 'web' answer in a plain
  // browser.
  const platformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Two stores with separate key prefixes: the first becomes the platform's storage, the second
  // goes only to the push relay. They are opened side by side, and if either rejects, no platform
  // is built.
  const [storage, local] = await Promise.all([createNativeStorage(Preferences, 'zefa:', log), createNativeStorage(Preferences, PLATFORM_PREFIX, log)]);
  const web = createWebPlatform({ ...deps, platformName });
  const { app, extras } = createNativeApp({ app: App, orientation: ScreenOrientation, splash: SplashScreen }, log);
  // Not awaited; a failing status-bar call is logged and start-up goes on.
  applyStatusBar(StatusBar, platformName === 'android', log);

  // The order matters: `...web` comes first so the keys below replace its entries, and a facility
  // not listed keeps the web implementation. Some replacements still build on the web side:
  // `system` swaps only platform(), the pickers receive the web pickers next to the camera, and
  // push receives a web push as its relay. The tab bar is the caller's own, with just setAppBadge
  // replaced.
  const platform = {
    ...web,
    storage,
    tabBar: withIconBadge(deps.tabBar, Badge, log),
    system: { ...web.system, platform: () => platformName },
    push: createNativePush({
      push: PushNotifications,
      local: LocalNotifications,
      relay: createWebPush(deps.pushSocketUrl, local, log),
      registerToken: relayTokenRegistrar(settings.hostUrl, platformName),
      log,
    }),
    permissions: createNativePermissions(VoiceRecorder, NativeSettings, log),
    clipboard: { setText: (text: string) => Clipboard.write({ string: text }) },
    app,
    keyboard: createNativeKeyboard(Keyboard),
    pickers: createNativePickers(Camera, web.pickers),
    files: createNativeFiles(Filesystem, FileOpener),
    scanner: createNativeScanner(BarcodeScanner),
    recorder: createNativeRecorder(VoiceRecorder),
    share: createNativeShare(Filesystem, Share),
    album: createNativeAlbum(Filesystem),
    payments: createNativePayments(registerPlugin<ZefaPayPlugin>('ZefaPay')),
  };
  // The back key and exit are not part of `platform`, so the caller has to hook them up from
  // `native`. Until onBackKey is given a handler, the web view's own back navigation stays in
  // force.
  return { platform, native: extras };
}
