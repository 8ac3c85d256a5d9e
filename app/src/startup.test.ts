/*
 * Tests the start-up handlers against the fake platform: unread totals becoming badges, and pushes
 * becoming local notifications. Each test registers a handler, fires events through the fakes and
 * reads what the platform recorded. The Show key in the session store links the lifecycle events
 * to the push handler, so the order of hide, wipe and push matters.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { createSessionStore } from './services/store';
import { createOfflineImClient, ImEvents, type ImClient } from './services/im';
import { registerAppLifecycle, registerBadgeHandler } from './startup';

/**
 * An offline client whose on is replaced to collect handlers, so emit can call those registered
 * for an event synchronously.
 */
function emitter(): ImClient & { emit(e: string, a: unknown): void } {
  const base = createOfflineImClient();
  const hs: Array<[string, (a: unknown) => void]> = [];
  return { ...base, on: (e, h) => void hs.push([e, h as (a: unknown) => void]), emit: (e, a) => hs.filter(([n]) => n === e).forEach(([, h]) => h(a)) };
}

describe('start-up handlers', () => {
  it.each([
    [150, '150', 150],
    [12, '12', 12],
    [0, undefined, 0],
  ])('unread total %i sets tab badge %s and icon badge %i', (total, badge, icon) => {
    const p = createFakePlatform();
    const im = emitter();
    registerBadgeHandler(im, p);
    // A badge is there beforehand, so the row with total 0 proves that it gets removed.
    p.tabBar.setBadge(0, '9');
    im.emit(ImEvents.CONVERSATIONS_UPDATED, { unreadTotal: total, conversations: [] });
    expect(p.badges.get(0)).toBe(badge);
    expect(p.appBadge).toBe(icon);
  });

  it('pushes raise a local notification only off iOS and while not in the foreground', () => {
    const p = createFakePlatform();
    const store = createSessionStore(p.storage);
    registerAppLifecycle(p, store);
    const push = { type: 'receive', data: { title: 't', content: 'c', payload: { x: 1 } } };
    // Registration itself marks the app as shown, before any lifecycle event.
    expect(store.get('Show')).toBe('1');
    p.emitPush(push);
    expect(p.notifications).toEqual([]);
    p.hide();
    p.emitPush(push);
    // Adds nothing, because only messages of type receive are turned into notifications.
    p.emitPush({ type: 'click', data: {} });
    expect(p.notifications).toEqual([{ title: 't', content: 'c', payload: { x: 1 } }]);
    store.wipe(); // Show absent counts as background
    p.emitPush(push);
    expect(p.notifications).toHaveLength(2);
    p.setPlatform('ios');
    p.emitPush(push);
    expect(p.notifications).toHaveLength(2);
  });

  it('no notice for the chat on top; the others carry their conversation as tag', () => {
    // The fake nav returns this same array, so later push and pop calls change which page is on
    // top.
    const pages: Array<{ id: number; route: string; query: Record<string, string>; exposed: Record<string, never> }> = [];
    const base = createFakePlatform();
    const p = createFakePlatform({ nav: { ...base.nav, pages: () => pages } });
    const store = createSessionStore(p.storage);
    registerAppLifecycle(p, store);
    p.hide();
    const push = (chat: unknown) => p.emitPush({ type: 'receive', data: { title: 't', content: 'c', payload: { title: 't', chat } } });
    pages.push({ id: 1, route: 'pages/chat/conversations', query: {}, exposed: {} });
    pages.push({ id: 2, route: 'pages/chat/privateChat', query: { id: 'zfA' }, exposed: {} });
    push({ type: 'private', id: 'zfA' });
    expect(p.notifications).toEqual([]);
    push({ type: 'private', id: 'zfB' });
    // Same id as the open chat but another type, so the route differs and the notice is raised.
    push({ type: 'group', id: 'zfA' });
    push(undefined);
    expect(p.notifications.map((n) => (n as { tag?: string }).tag)).toEqual(['private:zfB', 'group:zfA', undefined]);
    // With the chat closed, the list is on top and zfA's push now raises the fourth notice.
    pages.pop();
    push({ type: 'private', id: 'zfA' });
    expect(p.notifications).toHaveLength(4);
  });
});
