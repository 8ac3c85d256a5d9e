export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type MenuSide = 'above' | 'below' | 'beside' | 'over';

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);
/** How much of b the menu hides, 0 to 1. */
const hidden = (menu: Box, b: Box) => (area(b) > 0 ? overlap(menu, b) / area(b) : 0);

/**
 * Where the long-press menu hides the least: above or below the pressed bubble, beside it on
 * its open side, or over it. What counts: the share of every other bubble and avatar it
 * covers, half the share of the pressed bubble (the user knows what it says), and tenfold
 * the share of the menu that would fall outside the visible timeline. Ties keep this order.
 */
export function menuSide(
  bubble: Box,
  size: { width: number; height: number },
  gap: number,
  visible: Box,
  others: Box[],
  mine: boolean,
): MenuSide {
  const mid = (bubble.left + bubble.right) / 2;
  const midY = (bubble.top + bubble.bottom) / 2;
  const centred = { left: mid - size.width / 2, right: mid + size.width / 2 };
  const middle = { top: midY - size.height / 2, bottom: midY + size.height / 2 };
  const places: Array<[MenuSide, Box]> = [
    ['above', { ...centred, bottom: bubble.top - gap, top: bubble.top - gap - size.height }],
    ['below', { ...centred, top: bubble.bottom + gap, bottom: bubble.bottom + gap + size.height }],
    [
      'beside',
      mine
        ? { ...middle, right: bubble.left - gap, left: bubble.left - gap - size.width }
        : { ...middle, left: bubble.right + gap, right: bubble.right + gap + size.width },
    ],
    ['over', { ...centred, ...middle }],
  ];
  let best: MenuSide = 'above';
  let least = Infinity;
  for (const [side, menu] of places) {
    const outside = 1 - overlap(menu, visible) / area(menu);
    const cost = others.reduce((sum, o) => sum + hidden(menu, o), 0) + hidden(menu, bubble) / 2 + outside * 10;
    if (cost < least - 1e-9) {
      least = cost;
      best = side;
    }
  }
  return best;
}
