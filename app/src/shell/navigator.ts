import type { Nav, NavPage, Query } from '../platform/types';
import { formatUrl, parseUrl } from '../services/url';

import type { PageHooks } from '../services/page';

export type { PageHooks };

export interface PageInstance extends NavPage {
  hooks: PageHooks;
  exposed: Record<string, (...args: never[]) => unknown>;
  isTab: boolean;
  attached: boolean;
  shown: boolean;
  ready: boolean;
}

export interface NavigatorOptions {
  isRoute(route: string): boolean;
  isTab(route: string): boolean;
  /** Called after every change of the stack (the view re-renders from `state()`). */
  onChange?(): void;
  /** Mirrors the top page in the address bar. */
  onTopChange?(url: string): void;
  quit?(): void;
  /** Fetches the code of a page that is about to open. */
  preload?(route: string): void;
  log?(...args: unknown[]): void;
}

/**
 * A stack of live pages. Tab pages stay alive across tab switches; every other
 * page lives from open until it is closed. Hooks arrive when the page's view
 * attaches (its setup), so load and show run then.
 */
export class Navigator implements Nav {
  private stack: PageInstance[] = [];
  private tabs = new Map<string, PageInstance>();
  private nextId = 1;

  constructor(private readonly opts: NavigatorOptions) {}

  pages(): NavPage[] {
    return [...this.stack];
  }

  /** Every live instance the view must keep mounted, with the stack on top. */
  live(): PageInstance[] {
    const kept = [...this.tabs.values()].filter((t) => !this.stack.includes(t));
    return [...kept, ...this.stack];
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  preload(route: string): void {
    this.opts.preload?.(route);
  }

  navigateTo(url: string): void {
    const { route, query } = parseUrl(url);
    if (!this.check(route)) return;
    if (this.opts.isTab(route)) return this.switchTab(url);
    this.hideTop();
    this.stack.push(this.create(route, query));
    this.changed();
  }

  redirectTo(url: string): void {
    const { route, query } = parseUrl(url);
    if (!this.check(route)) return;
    const top = this.stack.pop();
    if (top) this.unload(top);
    this.stack.push(this.create(route, query));
    this.changed();
  }

  reLaunch(url: string): void {
    const { route, query } = parseUrl(url);
    if (!this.check(route)) return;
    for (const page of [...this.stack].reverse()) this.unload(page);
    for (const tab of [...this.tabs.values()]) this.unloadTab(tab);
    this.stack = [];
    this.tabs.clear();
    this.stack.push(this.create(route, query));
    this.changed();
  }

  switchTab(url: string): void {
    const { route } = parseUrl(url);
    if (!this.check(route)) return;
    if (!this.opts.isTab(route)) {
      this.opts.log?.('switchTab to a page that is no tab', route);
      return;
    }
    const current = this.top();
    if (current && current.route === route && this.stack.length === 1) return;
    for (const page of [...this.stack].reverse()) {
      if (page.isTab) this.hide(page);
      else this.unload(page);
    }
    let tab = this.tabs.get(route);
    if (tab) {
      this.stack = [tab];
      this.show(tab);
    } else {
      tab = this.create(route, {});
      this.stack = [tab];
    }
    this.changed();
  }

  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(delta, 1), this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) {
      const page = this.stack.pop()!;
      if (page.isTab) this.hide(page);
      else this.unload(page);
    }
    const top = this.top();
    if (top) this.show(top);
    this.changed();
  }

  /** The hardware back key or the browser's back button. */
  backPress(): void {
    const top = this.top();
    if (top?.hooks.onBackPress?.() === true) return;
    if (this.stack.length > 1) this.navigateBack(1);
    else this.quit();
  }

  quit(): void {
    this.opts.quit?.();
  }

  /** The page's view hands over its hooks; load and (when on top) show follow. */
  attach(page: PageInstance, hooks: PageHooks, exposed: Record<string, (...args: never[]) => unknown> = {}): void {
    if (page.attached) return;
    page.hooks = hooks;
    page.exposed = exposed;
    page.attached = true;
    hooks.onLoad?.(page.query);
    if (this.top() === page) this.show(page);
  }

  /** The view has been drawn for the first time. */
  markReady(page: PageInstance): void {
    if (page.ready || !page.attached || !this.isLive(page)) return;
    page.ready = true;
    page.hooks.onReady?.();
  }

  isLive(page: PageInstance): boolean {
    return this.stack.includes(page) || [...this.tabs.values()].includes(page);
  }

  urlOf(page: PageInstance): string {
    return formatUrl(page.route, page.query);
  }

  private check(route: string): boolean {
    if (this.opts.isRoute(route)) return true;
    this.opts.log?.('unknown route', route);
    return false;
  }

  private create(route: string, query: Query): PageInstance {
    const page: PageInstance = {
      id: this.nextId++,
      route,
      query,
      hooks: {},
      exposed: {},
      isTab: this.opts.isTab(route),
      attached: false,
      shown: false,
      ready: false,
    };
    if (page.isTab) this.tabs.set(route, page);
    return page;
  }

  private hideTop(): void {
    const top = this.top();
    if (top) this.hide(top);
  }

  private show(page: PageInstance): void {
    if (!page.attached || page.shown) return;
    page.shown = true;
    page.hooks.onShow?.();
  }

  private hide(page: PageInstance): void {
    if (!page.shown) return;
    page.shown = false;
    page.hooks.onHide?.();
  }

  private unload(page: PageInstance): void {
    if (page.isTab) return this.unloadTab(page);
    if (page.attached) page.hooks.onUnload?.();
    page.attached = false;
  }

  private unloadTab(tab: PageInstance): void {
    if (tab.attached) tab.hooks.onUnload?.();
    tab.attached = false;
    this.tabs.delete(tab.route);
  }

  private changed(): void {
    this.opts.onChange?.();
    const top = this.top();
    if (top) this.opts.onTopChange?.(this.urlOf(top));
  }
}
