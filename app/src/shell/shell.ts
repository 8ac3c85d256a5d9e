import { reactive, shallowRef } from 'vue';
import type { TabBar } from '../platform/types';
import { Navigator, type PageInstance } from './navigator';
import { isTabRoute, routeDef } from './routes';

export interface ShellState {
  live: PageInstance[];
  badges: Record<number, string>;
  tabBarHidden: boolean;
}

export interface Shell {
  navigator: Navigator;
  tabBar: TabBar;
  state: ShellState;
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

  function bindHistory(win: Window, exit?: () => void) {
    const h = win.history;
    h.replaceState({ zefa: 'base' }, '', win.location.href);
    h.pushState({ zefa: 'guard' }, '', win.location.href);
    let leaving = false;
    onTopChange = (url) => {
      if (!leaving) h.replaceState({ zefa: 'guard' }, '', url);
    };
    quit = () => {
      if (exit) return exit();
      leaving = true;
      h.go(h.state?.zefa === 'guard' ? -2 : -1);
    };
    win.addEventListener('popstate', (ev) => {
      if (leaving || (ev.state as { zefa?: string } | null)?.zefa !== 'base') return;
      navigator.backPress();
      if (leaving) return;
      const top = navigator.top();
      h.pushState({ zefa: 'guard' }, '', top ? navigator.urlOf(top) : win.location.href);
    });
  }

  return { navigator, tabBar, state, bindHistory };
}
