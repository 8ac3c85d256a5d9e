import type { ImNotification } from '../im/types';

export interface PushText {
  title: string;
  content: string;
  [field: string]: unknown;
}

/** Texts from 50 UTF-16 units on are cut to their first 30 in the IM notification. */
export const BODY_CUT_FROM = 50;
export const BODY_KEEP = 30;

interface NoticeRow {
  imTitle: string;
  imBody: string;
  pushTitle: string;
  pushContent: string;
}

const BASE_NOTICES = {
  image: { imTitle: '发来一张图片', imBody: '[图片消息]', pushTitle: '发来一张图片', pushContent: '[图片消息]' },
  audio: { imTitle: '发来一段语音', imBody: '[语音消息]', pushTitle: '发来一段语音', pushContent: '[语音消息]' },
  audiozf: { imTitle: '发来一段音频', imBody: '[音频消息]', pushTitle: '发来一段语音', pushContent: '[语音消息]' },
  video: { imTitle: '发来一个视频', imBody: '[视频消息]', pushTitle: '发来一个视频', pushContent: '[视频消息]' },
  red: { imTitle: '发来一个红包', imBody: '[红包]', pushTitle: '发来一个红包', pushContent: '[红包]请及时领取' },
  add: { imTitle: '发来一个好友申请', imBody: '[申请]', pushTitle: '发来一个好友申请', pushContent: '[好友申请]' },
} satisfies Record<string, NoticeRow>;
const NOTICES: Record<string, NoticeRow> = { ...BASE_NOTICES, imagezf: BASE_NOTICES.image, videozf: BASE_NOTICES.video };

const TEXT_TITLE = '发来一段文字';

export function cutBody(text: string): string {
  return text.length >= BODY_CUT_FROM ? `${text.slice(0, BODY_KEEP)}...` : text;
}

function textOf(payload: unknown): string {
  const t = (payload as { text?: unknown } | null | undefined)?.text;
  return typeof t === 'string' ? t : '';
}

/** The IM notification that goes with a created message; `label` names the sender. */
export function imNotification(type: string, label: string, payload?: unknown): ImNotification {
  if (type === 'text') return { title: label + TEXT_TITLE, body: cutBody(textOf(payload)) };
  const row = NOTICES[type];
  return row ? { title: label + row.imTitle, body: row.imBody } : { title: label, body: '' };
}

/** The push text handed to the relay after a successful send. */
export function pushText(type: string, label: string, payload?: unknown): PushText {
  if (type === 'text') return { title: label + TEXT_TITLE, content: textOf(payload) };
  const row = NOTICES[type];
  return row ? { title: label + row.pushTitle, content: row.pushContent } : { title: label, content: '' };
}

/** Push label in a group: the group's name with the sender's nickname in brackets. */
export function groupPushLabel(groupName: string, nickName: string): string {
  return `${groupName}[${nickName}]`;
}

/** Which conversation a push belongs to, as the receiver's phone sees it. */
export interface PushChat {
  type: 'private' | 'group';
  id: string;
}

/**
 * The conversation a push is about, carried in the push data: the receiver of a private
 * message finds it under the sender's IM id, a group under the group's.
 */
export function pushChatFor(to: { id: string; type: string }, myImId: string): PushChat {
  return to.type === 'group' ? { type: 'group', id: to.id } : { type: 'private', id: myImId };
}

/** The conversation named by a received push's data, when it names one. */
export function chatOfPush(payload: unknown): PushChat | undefined {
  const chat = (payload as { chat?: { type?: unknown; id?: unknown } } | null | undefined)?.chat;
  if (!chat || (chat.type !== 'private' && chat.type !== 'group') || typeof chat.id !== 'string' || !chat.id) return undefined;
  return { type: chat.type, id: chat.id };
}
