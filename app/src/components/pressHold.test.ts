/*
 * Exercises the press-and-hold helper by calling its pointer listeners directly, with no DOM and a
 * fake clock. The held items, the release count and the answer of `tookHold` together tell a hold
 * from a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, usePressHold, type PressHoldOptions } from './pressHold';

/**
 * Carries just the fields the listeners read, with a spy for `preventDefault`.
 */
const at = (x: number, y: number) => ({ clientX: x, clientY: y, preventDefault: vi.fn() });

describe('press and hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(opts: PressHoldOptions = {}) {
    const held: string[] = [];
    const released: number[] = [];
    // `onRelease` stands after the spread, so the counter replaces one given in `opts`.
    const hold = usePressHold<string>((row) => held.push(row), { ...opts, onRelease: () => released.push(1) });
    return { hold, held, released, row: hold.on('a') };
  }

  it('fires once the finger rests the delay, and the lift after it is no tap', () => {
    const { row, held, hold, released } = setup();
    row.pointerdown(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(held).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held).toEqual(['a']);
    row.pointerup();
    // A leave can follow the lift of the same press; the hold has already ended, so it must not
    // count as a second release.
    row.pointerleave();
    expect(released).toEqual([1]);
    expect(hold.tookHold()).toBe(true);
    expect(hold.tookHold()).toBe(false);
  });

  // Each ending clears the timer before it fires. The move does so because 9 px exceeds the
  // tolerance of 8.
  it.each([
    ['lifted early', (r: ReturnType<typeof setup>['row']) => r.pointerup()],
    ['left the element', (r: ReturnType<typeof setup>['row']) => r.pointerleave()],
    ['taken by the system', (r: ReturnType<typeof setup>['row']) => r.pointercancel()],
    ['moved beyond the tolerance', (r: ReturnType<typeof setup>['row']) => r.pointermove(at(0, 9))],
  ])('a press %s is a tap, not a hold', (_, end) => {
    const { row, held, hold, released } = setup({ tolerance: 8 });
    row.pointerdown(at(0, 0));
    end(row);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(held).toEqual([]);
    expect(released).toEqual([]);
    expect(hold.tookHold()).toBe(false);
  });

  it('a small wobble within the tolerance still holds; each row hands its own item', () => {
    const { hold, held } = setup({ tolerance: 8, delay: 300 });
    const b = hold.on('b');
    b.pointerdown(at(10, 10));
    // Both axes move by exactly 8, which is not beyond the tolerance. They are judged separately,
    // so the diagonal of about 11.3 px does not matter.
    b.pointermove(at(18, 2));
    vi.advanceTimersByTime(300);
    expect(held).toEqual(['b']);
  });

  it('the context menu is kept from showing, and holds at once only when asked', () => {
    const plain = setup();
    const e = at(0, 0);
    plain.row.contextmenu(e);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(plain.held).toEqual([]);

    const menu = setup({ contextMenuHolds: true });
    menu.row.pointerdown(at(0, 0));
    menu.row.contextmenu(at(0, 0));
    // The context menu fired the hold and cleared the waiting timer, so letting two full delays
    // pass adds no second 'a'.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(menu.held).toEqual(['a']);
    // the system's own long press after the hold fired does not fire it again
    menu.row.pointerdown(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    menu.row.contextmenu(at(0, 0));
    expect(menu.held).toEqual(['a', 'a']);
  });

  it('preventDown keeps the press from selecting text', () => {
    const { row } = setup({ preventDown: true });
    const e = at(0, 0);
    row.pointerdown(e);
    expect(e.preventDefault).toHaveBeenCalled();
  });
});
