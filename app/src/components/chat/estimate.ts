/*
 * Guesses a timeline row's height from its message alone, by adding fixed allowances to a height
 * worked out for the bubble kind. A recalled message returns early, with no bubble or extras
 * counted.
 */
import type { ImMessage } from '../../services/im';
import { bubbleKind, getImageHeight } from '../../services/messages';

export interface RowShape {
  rec: ImMessage;
  separator: string;
}

/** A row's likely height before it is first drawn; drawn rows are measured instead. */
export function estimateRow(item: RowShape, screenWidth: number, extras: { name: boolean; readMark: boolean }): number {
  const { rec } = item;
  let h = 16 + (item.separator ? 34 : 0);
  if (rec.recalled) return h + 19;
  const kind = bubbleKind(rec.type);
  if (kind === 'text') {
    const text = String(rec.payload?.text ?? '');
    // At a width of 390 this gives floor(266 / 16) = 16 characters a line, so 40 characters take 3
    // lines and 3 * 23 + 18 = 87 pixels. An empty line still counts as one.
    const perLine = Math.max(8, Math.floor((screenWidth - 124) / 16));
    const lines = text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);
    h += Math.max(40, lines * 23 + 18);
  } else if (kind === 'image' || kind === 'video') {
    const p = kind === 'image' ? rec.payload : rec.payload?.thumbnail;
    const units = getImageHeight(p?.width, p?.height);
    // Units are on a 750-wide scale: 300 units on a 375-wide screen make 150 pixels.
    h += units === undefined ? 120 : Math.max(40, (units * screenWidth) / 750);
  } else if (kind === 'red') h += 86;
  else if (kind === 'file') h += 66;
  else h += 40;
  if (extras.name) h += 18;
  if (extras.readMark) h += 20;
  return h;
}
