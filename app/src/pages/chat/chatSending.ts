// A chat screen's sending road: a new record shows at once and goes to the IM client, which
// keeps it until the service took it; a refused one is sent again or deleted from its mark.
import type { AppServices } from '../../services/app';
import type { ImMessage } from '../../services/im';
import { pushText, type PushText } from '../../services/messages';
import type { ChatTimeline } from './chatTimeline';

export interface SendingDeps {
  timeline: Pick<ChatTimeline, 'showOwn'>;
  pushLabel(): string;
  /** Runs `go` when the record may be sent; private chats ask the backend first. */
  allowSend(go: () => void): void;
  afterSend(push: PushText, rec: ImMessage): void;
  /** Deletes a record here and at the service. */
  deleteRecord(rec: ImMessage): void;
}

export function createChatSending(app: AppServices, deps: SendingDeps) {
  const { p, im } = app;
  const log = (...a: unknown[]) => p.logger.log(...a);

  /** Hands the record to the IM client. */
  function deliver(rec: ImMessage): void {
    const push = pushText(rec.type, deps.pushLabel(), rec.payload);
    im.sendMessage({ message: rec }).then(
      () => deps.afterSend(push, rec),
      (e: { code?: unknown }) => {
        if (e?.code === 507) log('发送语音/图片/视频/文件失败，没有配置OSS存储，详情参考：', 'IM service: media messages');
        else log('发送失败:', e);
      },
    );
  }

  function sendMessage(rec: ImMessage): void {
    deps.allowSend(() => {
      deps.timeline.showOwn(rec);
      deliver(rec);
    });
  }

  /** The failure mark: send the refused record again, or delete it. */
  function resend(rec: ImMessage): void {
    if (rec.status !== 'fail') return;
    void p.ui.actionSheet({ items: ['重新发送', '删除'] }).then(
      (i) => {
        if (i === 0) deps.allowSend(() => deliver(rec));
        else if (i === 1) deps.deleteRecord(rec);
      },
      () => undefined,
    );
  }

  return { sendMessage, resend };
}
