// A chat screen's long-press menu over one record: copy, forward, recall, delete.
import { reactive, toRaw } from 'vue';
import type { AppServices } from '../../services/app';
import type { ImMessage } from '../../services/im';
import { IM_CODES } from '@zefa/protocol';
import { canRecall, menuEntries, type MenuEntry } from '../../services/messages';
import { pageUrl } from '../../services/url';
import type { ChatTimeline } from './chatTimeline';

export interface MenuDeps {
  timeline: Pick<ChatTimeline, 'at' | 'removeById'>;
  /** The peer or group id the forward page starts from. */
  targetId(): string;
  /** The signed-in user's IM id. */
  me(): string;
  /** "引用": the record goes above the text box. */
  quote(rec: ImMessage): void;
}

export function createChatMenu(app: AppServices, deps: MenuDeps) {
  const { p, im, store } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);
  const state = reactive({
    longpressindex: null as number | null,
    messageSelector: { messages: [] as ImMessage[] },
  });

  function close(): void {
    state.longpressindex = null;
  }

  /** Deletes one record here and at the service, once the service agreed. */
  function deleteRecord(rec: ImMessage): void {
    im.deleteMessages({ messages: [rec] }).then(
      () => deps.timeline.removeById(new Set([rec.messageId])),
      (e) => log('delete failed', e),
    );
  }

  /** The service judges the time by its own clock: a phone whose clock is behind may still be told no. */
  function recall(rec: ImMessage): void {
    im.recallMessage({ message: rec }).catch((e: { code?: unknown }) => {
      log('recall failed', e);
      if (e?.code === IM_CODES.TOO_LATE) p.ui.toast({ title: '发送时间超过2分钟的消息，不能被撤回', icon: 'none' });
    });
  }

  function pickMenu(entry: MenuEntry): void {
    const index = state.longpressindex;
    state.longpressindex = null;
    const rec = index === null ? undefined : deps.timeline.at(index);
    if (!rec) return;
    if (entry === '复制') {
      void p.clipboard.setText(String(rec.payload?.text ?? '')).then(() => p.ui.toast({ title: '复制成功', icon: 'none' }));
    } else if (entry === '转发') {
      const raw = toRaw(rec) as ImMessage & { mtype?: string };
      raw.mtype = raw.type;
      store.set('zhuanfa', JSON.parse(JSON.stringify(raw)));
      p.nav.navigateTo(pageUrl('pages/mail/zhuanfa', { id: deps.targetId() }));
    } else if (entry === '引用') {
      deps.quote(rec);
    } else if (entry === '撤回') {
      recall(rec);
    } else {
      state.messageSelector.messages = [rec];
      void p.ui.confirm({ title: '提示', content: '确认删除？' }).then((yes) => {
        if (yes) deleteRecord(rec);
      });
    }
  }

  return {
    state,
    close,
    deleteRecord,
    openMenu(index: number) {
      state.longpressindex = index;
    },
    menuFor: (rec: ImMessage): MenuEntry[] =>
      menuEntries(rec.type, { quote: rec.status === 'success' && !rec.recalled, recall: canRecall(rec, rec.senderId === deps.me(), Date.now()) }),
    pickMenu,
  };
}

export type ChatMenu = ReturnType<typeof createChatMenu>;
