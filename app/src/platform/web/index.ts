/*
 * Assembles the browser's platform from the sibling modules, the caller's deps and a few small
 * facilities written in place. One prefixed store, `local`, serves push and payments and can also
 * override the platform name, which is read once at creation. Several parts come through
 * lazyFacility and load at their first call, so their methods answer with promises. The page's
 * visibility feeds two listener lists, which the app reaches as onShow and onHide.
 */
import type { Component } from 'vue';
import type { Nav, Platform, TabBar } from '../types';
import { createEvents, createListeners } from '../events';
import { createWebStorage } from './storage';
import { createWebRecords } from './records';
import { createWebHttp } from './http';
import { createWebUi } from './ui';
import { createWebPush } from './push';
import { createWebKeyboard } from './keyboard';
import { createWebPickers } from './pickers';
import { createWebCropper } from './cropper';
import { createWebMarket } from './market';
import { createWebRecorder } from './recorder';
import { createWebAudio } from './audio';
import { lazyFacility } from './lazy';
import { microphoneAllowed } from './permissions';

/**
 * `platformName` is only the fallback: a name stored under `platform` in the local store wins.
 */
export interface WebPlatformDeps {
  nav: Nav;
  tabBar: TabBar;
  platformName: 'ios' | 'android';
  version: { name: string; code: number };
  pushSocketUrl: string;
  /** The payment providers' stand-in pages; beside the app when not given. */
  paymentSandboxUrl?: string;
  /** The screens the browser shows over the app for the scanner and the cropper, from the app's components. */
  views: OverlayViews;
}

/**
 * Loaders rather than components: the cropper, for one, calls its loader at each crop, so the
 * screen is not needed at startup.
 */
export interface OverlayViews {
  scan(): Promise<Component>;
  crop(): Promise<Component>;
}

/**
 * Does not begin with `zefa:`, the session store's prefix, so the two sets of keys stay apart.
 * Changing it would lose sight of the stored push id and store account.
 */
export const PLATFORM_PREFIX = 'zefa-platform:';

export function createWebPlatform(deps: WebPlatformDeps): Platform {
  // The installation's own keys stay when the session store is wiped.
  const local = createWebStorage(PLATFORM_PREFIX);
  const log = (...args: unknown[]) => console.log('[zefa]', ...args);
  const platformName = local.get<'ios' | 'android'>('platform') ?? deps.platformName;
  const shows = createListeners();
  const hides = createListeners();
  // This listener is never removed, so create the platform once per page.
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? hides : shows).fire());

  return {
    storage: createWebStorage('zefa:'),
    records: createWebRecords('zefa'),
    http: createWebHttp(),
    nav: deps.nav,
    tabBar: deps.tabBar,
    ui: createWebUi(),
    system: {
      platform: () => platformName,
      statusBarHeight: () => {
        const v = getComputedStyle(document.documentElement).getPropertyValue('--zefa-safe-top');
        // A value such as 44px gives 44; an unset property parses to NaN, which becomes 0.
        return parseInt(v, 10) || 0;
      },
      windowWidth: () => window.innerWidth,
      windowHeight: () => window.innerHeight,
      appVersion: () => deps.version,
      online: () => navigator.onLine,
    },
    push: createWebPush(deps.pushSocketUrl, local, log),
    permissions: {
      // Answers with the list of granted permissions, so an empty list means refused. Only the
      // microphone is really asked for; other names come back as granted.
      async requestAndroid(permission) {
        if (permission !== 'android.permission.RECORD_AUDIO') return [permission];
        return (await microphoneAllowed()) ? [permission] : [];
      },
      async requestIosRecord() {
        return (await microphoneAllowed()) ? 1735552628 : 1684369017; // "deny"
      },
      openAppSettings(url) {
        log('open app settings', url ?? 'application details');
      },
    },
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          // Reached when the clipboard API is missing or refuses. The copy command takes the
          // current selection, so the textarea must be in the document and selected first.
          const ta = document.createElement('textarea');
          ta.value = text;
          document.body.appendChild(ta);
          ta.select();
          document.execCommand('copy');
          ta.remove();
        }
      },
    },
    app: {
      onShow: shows.add,
      onHide: hides.add,
      lockPortrait() {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        // Some browsers have no lock method, and others reject the call; neither reaches the
        // caller.
        o?.lock?.('portrait-primary').catch(() => undefined);
      },
      closeSplash() {
        document.getElementById('zefa-splash')?.remove();
      },
    },
    events: createEvents(),
    logger: { log },
    keyboard: createWebKeyboard(),
    pickers: createWebPickers(),
    cropper: createWebCropper(deps.views.crop),
    viewer: lazyFacility(() => import('./viewer').then((m) => m.createWebViewer())),
    files: lazyFacility(() => import('./files').then((m) => m.createWebFiles())),
    market: createWebMarket(),
    scanner: lazyFacility(() => import('./scanner').then((m) => m.createWebScanner(deps.views.scan))),
    recorder: createWebRecorder(),
    audio: createWebAudio(),
    share: lazyFacility(() => import('./share').then((m) => m.createWebShare())),
    album: lazyFacility(() => import('./share').then((m) => m.createWebAlbum())),
    render: lazyFacility(() => import('./render').then((m) => m.createWebRenderer())),
    payments: lazyFacility(() =>
      import('./payments').then((m) =>
        m.createWebPayments(deps.paymentSandboxUrl ?? `${location.origin}/paysandbox/`, local, () => platformName),
      ),
    ),
  };
}
