/*
 * Drives a real Navigator with a fake view and checks the order of page hooks, the stack left
 * behind and which pages stay mounted. Setup attaches new pages as soon as the stack changes, so
 * hooks have already run when a navigation call returns. Each hook appends "route.event" to a
 * shared log, which tests empty after their opening moves so that only the step under test is
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type PageInstance } from './navigator';

const TABS = new Set(['t/chat', 't/mail', 't/mine']);

/** Mounts every new page at once with hooks that log into `log`. */
function setup() {
  const log: string[] = [];
  let quits = 0;
  const nav: Navigator = new Navigator({
    isRoute: () => true,
    isTab: (r) => TABS.has(r),
    // Runs inside the navigation call, after the stack has changed, so the new page is already on
    // top when attached and gets its show right after its load.
    onChange: () => mountAll(),
    quit: () => quits++,
  });
  const backHandlers = new Map<string, () => boolean>();
  /** what a route's view offers the pages above it */
  const exposes = new Map<string, Record<string, (...args: never[]) => unknown>>();
  function mountAll() {
    for (const page of nav.live() as PageInstance[]) {
      // Kept tabs come up again on every change; skipping them leaves their load logged once.
      if (page.attached) continue;
      const name = page.route;
      nav.attach(page, {
        onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}.show`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
        // Looked up at each press, so a test may set a handler after the page is mounted;
        // `exposes` is read on attaching and must be filled before the page opens.
        onBackPress: () => backHandlers.get(name)?.() ?? false,
      }, exposes.get(name));
      nav.markReady(page);
    }
  }
  const routes = () => nav.pages().map((p) => p.route);
  return { nav, log, routes, backHandlers, exposes, quits: () => quits };
}

describe('navigator', () => {
  it('open hides the page beneath, then loads and shows the new one; back unloads it', () => {
    const { nav, log, routes } = setup();
    nav.reLaunch('/a');
    nav.navigateTo('/b?id=7&name=%E5%B0%8F%E6%98%8E');
    expect(log).toEqual(['a.load', 'a.show', 'a.hide', 'b.load{"id":"7","name":"小明"}', 'b.show']);
    log.length = 0;
    nav.navigateBack();
    expect(log).toEqual(['b.unload', 'a.show']);
    expect(routes()).toEqual(['a']);
  });

  it('goes back by a count and never below the bottom page', () => {
    const { nav, log, routes } = setup();
    nav.reLaunch('/a');
    nav.navigateTo('/b');
    nav.navigateTo('/c');
    log.length = 0;
    nav.navigateBack(2);
    expect(log).toEqual(['c.unload', 'b.unload', 'a.show']);
    expect(routes()).toEqual(['a']);
    // One page is left, so the count is min(5, 0) = 0 and the call returns early.
    nav.navigateBack(5);
    expect(routes()).toEqual(['a']);
  });

  it('redirect replaces the top page', () => {
    const { nav, log, routes } = setup();
    nav.reLaunch('/a');
    nav.navigateTo('/b');
    log.length = 0;
    nav.redirectTo('/c');
    expect(log).toEqual(['b.unload', 'c.load', 'c.show']);
    expect(routes()).toEqual(['a', 'c']);
  });

  it('relaunch unloads every page, kept tabs included', () => {
    const { nav, log, routes } = setup();
    nav.reLaunch('/t/chat');
    nav.switchTab('/t/mine');
    nav.navigateTo('/b');
    log.length = 0;
    nav.reLaunch('/login');
    // Sorted on both sides, so the order of unloading is left open, but a page unloaded twice
    // would still fail.
    expect(log.sort()).toEqual(['b.unload', 'login.load', 'login.show', 't/chat.unload', 't/mine.unload'].sort());
    expect(routes()).toEqual(['login']);
    expect(nav.live().map((p) => p.route)).toEqual(['login']);
  });

  it('switching tabs keeps tab pages alive and closes other pages', () => {
    const { nav, log, routes } = setup();
    nav.reLaunch('/t/chat');
    nav.navigateTo('/b');
    log.length = 0;
    nav.switchTab('/t/mail');
    // No `t/chat.hide` here: that tab was hidden when `/b` opened, and hiding a page that isn't
    // shown does nothing.
    expect(log).toEqual(['b.unload', 't/mail.load', 't/mail.show']);
    log.length = 0;
    nav.switchTab('/t/chat');
    expect(log).toEqual(['t/mail.hide', 't/chat.show']);
    expect(routes()).toEqual(['t/chat']);
    expect(nav.live().map((p) => p.route).sort()).toEqual(['t/chat', 't/mail']);
  });

  it('back press: a page may consume it; else back; on the last page the app quits', () => {
    const { nav, routes, backHandlers, quits } = setup();
    nav.reLaunch('/t/chat');
    nav.navigateTo('/panel');
    let consumed = 0;
    // Presses one and two give 1 and 2 and are consumed; the third gives 3, so the page closes.
    backHandlers.set('panel', () => ++consumed <= 2);
    nav.backPress();
    nav.backPress();
    expect(routes()).toEqual(['t/chat', 'panel']);
    nav.backPress();
    expect(routes()).toEqual(['t/chat']);
    nav.backPress();
    expect(quits()).toBe(1);
  });

  it('exposes the page beneath with its methods', () => {
    const { nav, exposes } = setup();
    const got: string[] = [];
    exposes.set('chat', { sendMessageRed: (r: string) => void got.push(r) });
    nav.reLaunch('/chat');
    nav.navigateTo('/red');
    const pages = nav.pages();
    const beneath = pages[pages.length - 2]!;
    expect(beneath.route).toBe('chat');
    (beneath.exposed.sendMessageRed as (r: string) => void)('红包');
    expect(got).toEqual(['红包']);
  });
});
