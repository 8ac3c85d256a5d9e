/*
 * Tests the windowing arithmetic as plain numbers, without a page: heights become offsets, and
 * offsets answer which rows to draw. The first two tests share a five-row list.
 */
import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets, rowsAtEnd, rowsFor } from './windowing';

describe('timeline windowing', () => {
  const heights = [50, 100, 50, 200, 50];
  const off = rowOffsets(heights.length, (i) => heights[i]!);

  it('offsets add the heights up and rows are found by position', () => {
    expect([...off]).toEqual([0, 50, 150, 200, 400, 450]);
    // A row owns its top edge, so 49 is row 0 and 50 is row 1. Positions outside the list clamp to
    // the first or last row.
    expect([-10, 0, 49, 50, 399, 400, 10000].map((y) => rowAt(off, y))).toEqual([0, 0, 0, 1, 3, 4, 4]);
  });

  it('a viewport covers the rows it touches plus the overscan', () => {
    // 160 falls in row 2 and 210 in row 3; end is exclusive, hence 4.
    expect(rowsFor(off, 160, 210, 0)).toEqual({ start: 2, end: 4 });
    expect(rowsFor(off, 160, 210, 60)).toEqual({ start: 1, end: 4 });
    expect(rowsAtEnd(off, 60, 0)).toEqual({ start: 3, end: 5 });
    expect(rowsFor(rowOffsets(0, () => 1), 0, 100, 10)).toEqual({ start: 0, end: 0 });
  });

  it('5000 rows: the window stays small wherever the viewport is', () => {
    // Rows average 80 pixels, so 700 plus 600 either side covers about 24 of them.
    const big = rowOffsets(5000, (i) => 60 + (i % 3) * 20);
    const total = big[5000]!;
    for (const top of [0, 100000, total - 700]) {
      const r = rowsFor(big, top, top + 700, 600);
      expect(r.end - r.start).toBeLessThan(40);
      expect(big[r.start]).toBeLessThanOrEqual(top);
      expect(big[r.end]).toBeGreaterThanOrEqual(Math.min(top + 700, total));
    }
  });
});
