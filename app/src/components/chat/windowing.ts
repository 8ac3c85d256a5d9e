// Arithmetic of the windowed timeline: row offsets from measured or estimated heights,
// and which rows cover a stretch of the list.

/** offsets[i] is the top of row i; offsets[n] the height of all rows. */
export function rowOffsets(n: number, heightOf: (i: number) => number): Float64Array {
  const off = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) off[i + 1] = off[i]! + heightOf(i);
  return off;
}

/** The row at list position y (clamped to the rows there are). */
export function rowAt(off: Float64Array, y: number): number {
  const n = off.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (off[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface RowRange {
  start: number;
  end: number;
}

/** Rows to draw for the viewport [top, bottom) of the list, with `overscan` pixels either side. */
export function rowsFor(off: Float64Array, top: number, bottom: number, overscan: number): RowRange {
  const n = off.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  return { start: rowAt(off, top - overscan), end: Math.min(n, rowAt(off, bottom + overscan) + 1) };
}

/** Rows that fill `height` pixels (plus overscan) up from the end of the list. */
export function rowsAtEnd(off: Float64Array, height: number, overscan: number): RowRange {
  const n = off.length - 1;
  const total = off[n] ?? 0;
  return rowsFor(off, total - height, total, overscan);
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}
