/*
 * Runs the menu placement against drawn-up timelines, one per table row: the pressed bubble, its
 * neighbours, whose side it is on, and the expected answer. The viewport, menu size and gap of 6
 * stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { menuSide, type Box, type MenuSide } from './menuPlacement';

const box = (top: number, bottom: number, left = 60, right = 300): Box => ({ top, bottom, left, right });
const visible = box(60, 760, 0, 390);
const size = { width: 170, height: 38 };

describe('long-press menu side', () => {
  // In the wide case the menu would hide about 0.61 of a neighbour above or below, and beside it
  // about half would fall outside the view; over the bubble costs half of 0.64, so that wins.
  it.each<[string, Box, Box[], boolean, MenuSide]>([
    ['room on every side', box(400, 440), [], false, 'above'],
    ['a bubble right above, none below', box(400, 440), [box(350, 394)], false, 'below'],
    ['neighbours close on both sides, room on the right', box(400, 440, 60, 120), [box(350, 394, 60, 120), box(446, 490, 60, 120)], false, 'beside'],
    ['the same for the user\'s own, room on the left', box(400, 440, 270, 330), [box(350, 394, 270, 330), box(446, 490, 270, 330)], true, 'beside'],
    ['a wide bubble between close neighbours', box(400, 442), [box(350, 394), box(448, 490)], false, 'over'],
    ['the top of the timeline', box(70, 110), [box(160, 200)], false, 'below'],
    ['the bottom of the timeline', box(700, 750), [box(600, 650)], false, 'above'],
  ])('%s', (_name, bubble, others, mine, side) => {
    expect(menuSide(bubble, size, 6, visible, others, mine)).toBe(side);
  });
});
