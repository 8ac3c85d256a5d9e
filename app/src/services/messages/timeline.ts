import { RECALL_WINDOW_MS } from '@zefa/protocol';
import type { ImMessage } from '../im/types';
import { formatDate } from '../formatDate';

/** A separator goes above a message sent more than this long after the one before it. */
export const SEPARATOR_GAP_MS = 300000;
/** A recalled text of one's own can be edited again within this time. */
export const REEDIT_WINDOW_MS = 60000;

/** The red packet status record a `red` record carries as `data`. */
export interface RedStatus {
  redPacketId: string | number;
  status: number;
  [field: string]: unknown;
}

export type Screen = 'private' | 'group';

/** The time separator text above the message at `index`, or the empty text. */
export function renderMessageDate(
  messages: ReadonlyArray<Pick<ImMessage, 'timestamp'>>,
  index: number,
  format: (ms: number) => string = formatDate,
): string {
  const m = messages[index];
  if (!m) return '';
  if (index === 0) return format(m.timestamp);
  const prev = messages[index - 1];
  return !prev || m.timestamp - prev.timestamp > SEPARATOR_GAP_MS ? format(m.timestamp) : '';
}

/** Private timelines show an `add` record only as their first record, as the request's greeting. */
export function isDrawn(screen: Screen, type: string, index: number): boolean {
  return !(screen === 'private' && type === 'add' && index !== 0);
}

/** Displayed height of a picture, in 1/750 of the screen width; undefined without both sides. */
export function getImageHeight(width: number | undefined, height: number | undefined): number | undefined {
  if (!width || !height) return undefined;
  if (width < 200 && height < 150) return 2 * height;
  if (width > height) return (200 / width) * height * 2;
  return 300;
}

/** Whole seconds shown on a voice bar: rounded up, 1 for a missing or zero length. */
export function voiceSeconds(duration: number | undefined): number {
  const s = Math.ceil(Number(duration) || 0);
  return s > 0 ? s : 1;
}

/** Voice bar width in pixels: 7 px a second plus 50, at most 460/750 of the screen. */
export function voiceBarWidth(duration: number | undefined, screenWidth: number): number {
  const s = Math.ceil(Number(duration) || 0);
  return Math.min(7 * Math.max(s, 0) + 50, (460 / 750) * screenWidth);
}

export function fileSizeText(bytes: number | undefined): string {
  return `${((Number(bytes) || 0) / 1024).toFixed(2)}KB`;
}

const RED_LABELS: Record<number, string> = { 1: '已领取', 2: '已过期', 3: '已领取完' };

export function redStatusLabel(status: number | undefined): string {
  return status === undefined ? '' : (RED_LABELS[status] ?? '');
}

/** A red packet that can no longer be opened by the user is drawn faded. */
export function redFaded(status: number | undefined): boolean {
  return status !== undefined && status !== 0;
}

/** The text must still be on this phone: the service serves a recalled one to no one. */
export function canReedit(m: Pick<ImMessage, 'type' | 'timestamp' | 'payload'>, now: number): boolean {
  return m.type === 'text' && !!m.payload?.text && now - m.timestamp < REEDIT_WINDOW_MS;
}

/** One's own message the service took, not recalled yet, sent less than two minutes ago; a red packet is paid and stays. */
export function canRecall(m: Pick<ImMessage, 'type' | 'status' | 'recalled' | 'timestamp'>, mine: boolean, now: number): boolean {
  return mine && m.type !== 'red' && m.status === 'success' && !m.recalled && now - m.timestamp < RECALL_WINDOW_MS;
}

export function recallNotice(mine: boolean, senderName: string): string {
  return mine ? '你撤回了一条消息' : `${senderName}撤回了一条消息`;
}

/** Which bubble draws a type; unknown types get the empty bubble. */
export type BubbleKind = 'text' | 'image' | 'video' | 'voice' | 'file' | 'red' | 'empty';

const BUBBLES: Record<string, BubbleKind> = {
  text: 'text',
  add: 'text',
  image: 'image',
  imagezf: 'image',
  video: 'video',
  videozf: 'video',
  audio: 'voice',
  audiozf: 'voice',
  file: 'file',
  red: 'red',
};

export function bubbleKind(type: string): BubbleKind {
  return BUBBLES[type] ?? 'empty';
}

/** Long-press menu entries for a record, in order. */
export type MenuEntry = '复制' | '转发' | '引用' | '撤回' | '删除';

/** `quote`: the record can be quoted; `recall`: it is one's own and still recallable (canRecall). */
export function menuEntries(type: string, o: { quote?: boolean; recall?: boolean } = {}): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (type === 'text') out.push('复制');
  if (type !== 'red') out.push('转发');
  if (o.quote) out.push('引用');
  if (o.recall) out.push('撤回');
  out.push('删除');
  return out;
}
