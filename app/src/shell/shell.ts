import { reactive, shallowRef } from 'vue';
import type { TabBar } from '../platform/types';
import { Navigator, type PageInstance } from './navigator';
import { isTabRoute, routeDef } from './routes';
import { loadView, overlayViews } from './views';
import type { OverlayViews } from '../platform/web';

export interface ShellState {
  live: PageInstance[];
  badges: Record<number, string>;
  tabBarHidden: boolean;
}

export interface Shell {
  navigator: Navigator;
  tabBar: TabBar;
  state: ShellState;
  /** The scanner and cropper screens, for the browser's platform. */
  views: OverlayViews;
  /** Ties the browser's back button to back presses and mirrors the top page in the URL; `exit` replaces leaving through history. */
  bindHistory(win: Window, exit?: () => void): void;
}

export function createShell(log: (...a: unknown[]) => void): Shell {
  const state = reactive({ live: shallowRef<PageInstance[]>([]), badges: {}, tabBarHidden: false }) as unknown as ShellState;
  let onTopChange: (url: string) => void = () => undefined;
  let quit: () => void = () => undefined;

  const navigator = new Navigator({
    isRoute: (r) => routeDef(r) !== undefined,
    isTab: isTabRoute,
    onChange: () => (state.live = navigator.live()),
    onTopChange: (url) => onTopChange(url),
    quit: () => quit(),
    preload: (route) => void Promise.resolve(loadView(route)).catch(() => undefined),
    log,
  });

  let appBadge = 0;
  const tabBar: TabBar = {
    setBadge: (i, text) => (state.badges[i] = text),
    removeBadge: (i) => delete state.badges[i],
    hide: () => (state.tabBarHidden = true),
    show: () => (state.tabBarHidden = false),
    setAppBadge(n) {
      appBadge = n;
      // The browser's nearest thing to an icon badge.
      const nav = window.navigator as unknown as { setAppBadge?: (n: number) => Promise<void> };
      nav.setAppBadge?.(appBadge).catch(() => undefined);
      document.title = appBadge > 0 ? `(${appBadge}) 泽法` : '泽法';
    },
  };

  /**
   * Two entries of our own: a base and a guard above it, the guard showing the top page's URL.
   * A back lands on the base; the press goes to the navigator and the guard is pushed again,
   * so every later back lands on the base again. The base itself is never rewritten.
   */
  function bindHistory(win: Window, exit?: () => void) {
    const h = win.history;
    const BASE = { zefa: 'base' };
    const GUARD = { zefa: 'guard' };
    h.replaceState(BASE, '', win.location.href);
    h.pushState(GUARD, '', win.location.href);
    let leaving = false;
    let onBase = false;
    const topUrl = () => {
      const top = navigator.top();
      return top ? navigator.urlOf(top) : win.location.href;
    };
    onTopChange = (url) => {
      // while on the base the guard is pushed again afterwards with the new top
      if (!leaving && !onBase) h.replaceState(GUARD, '', url);
    };
    quit = () => {
      if (exit) return exit();
      leaving = true;
      h.go(onBase ? -1 : -2);
    };
    win.addEventListener('popstate', (ev) => {
      if (leaving) return;
      const mark = (ev.state as { zefa?: string } | null)?.zefa;
      if (mark === 'guard') {
        // a forward onto the guard: nothing to do but show the top page's URL
        h.replaceState(GUARD, '', topUrl());
        return;
      }
      if (mark !== 'base') return;
      onBase = true;
      try {
        navigator.backPress();
      } finally {
        onBase = false;
      }
      if (!leaving) h.pushState(GUARD, '', topUrl());
    });
  }

  return { navigator, tabBar, state, views: overlayViews, bindHistory };
}
