// What a chat screen's view hands the page frame: its lifecycle, and the red packet pages' way back.
import type { Query } from '../../platform/types';
import type { ImMessage } from '../../services/im';
import { usePage } from '../../services/page';

export interface ChatPage {
  onLoad(q: Query): void;
  onShow(): void;
  onReady(): void;
  onHide(): void;
  onUnload(): void;
  sendMessageRed(rec: ImMessage): void;
}

export function useChatPage(page: ChatPage): void {
  usePage(
    { onLoad: page.onLoad, onShow: page.onShow, onReady: page.onReady, onHide: page.onHide, onUnload: page.onUnload },
    { sendMessageRed: page.sendMessageRed },
  );
}
