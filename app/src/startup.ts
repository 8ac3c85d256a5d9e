import type { Platform } from './platform/types';
import type { SessionStore } from './services/store';
import { ImEvents, type ImClient } from './services/im/types';
import { chatOfPush, type PushChat } from './services/messages/notices';

/** Keeps tab 0's badge and the app icon's badge at the unread total. */
export function registerBadgeHandler(im: ImClient, p: Platform): void {
  im.on(ImEvents.CONVERSATIONS_UPDATED, (content: { unreadTotal?: number }) => {
    const total = Number(content?.unreadTotal ?? 0);
    if (total > 0) {
      p.tabBar.setBadge(0, String(total));
      p.tabBar.setAppBadge(total);
    } else {
      p.tabBar.removeBadge(0);
      p.tabBar.setAppBadge(0);
    }
  });
}

/** Foreground state in `Show`, and pushes turned into local notifications while in the background. */
export function registerAppLifecycle(p: Platform, store: SessionStore): void {
  p.app.lockPortrait();
  p.push.onMessage((msg) => {
    if (msg.type !== 'receive') return;
    if (p.system.platform() === 'ios' || store.get('Show') === '1') return;
    const chat = chatOfPush(msg.data.payload);
    // the open chat shows the message itself
    if (chat && isOpen(p, chat)) return;
    p.push.createLocalNotification({
      title: msg.data.title ?? '',
      content: msg.data.content ?? '',
      payload: msg.data.payload,
      tag: chat ? `${chat.type}:${chat.id}` : undefined,
    });
  });
  const show = () => {
    p.app.lockPortrait();
    store.set('Show', '1');
  };
  p.app.onShow(show);
  p.app.onHide(() => store.set('Show', '0'));
  show();
}

const CHAT_ROUTES = { private: 'pages/chat/privateChat', group: 'pages/chat/groupChat' } as const;

/** The chat screen of this conversation is the page on top. */
function isOpen(p: Platform, chat: PushChat): boolean {
  const pages = p.nav.pages();
  const top = pages[pages.length - 1];
  return !!top && top.route === CHAT_ROUTES[chat.type] && top.query.id === chat.id;
}
