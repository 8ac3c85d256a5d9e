/*
 * Pins the crop arithmetic with worked numbers for a 300 pixel frame. A placement is the picture's
 * offset in the frame plus its scale.
 */
import { describe, expect, it } from 'vitest';
import { clamp, initialPlacement, sourceSquare, zoomAround } from './crop';

describe('crop placement', () => {
  it('starts centred, covering the frame with the short side', () => {
    // The short side sets the scale, 300 / 600 = 0.5. The picture is then 600 wide, and half of
    // the 300 left over gives x = -150.
    const p = initialPlacement(300, 1200, 600);
    expect(p.scale).toBe(0.5);
    expect(p).toMatchObject({ x: -150, y: 0 });
    expect(sourceSquare(300, p)).toEqual({ sx: 300, sy: 0, size: 600 });
  });

  it('never leaves an empty band and keeps zoom between cover and the maximum', () => {
    expect(clamp(300, 1200, 600, { x: 50, y: 40, scale: 0.5 })).toEqual({ x: 0, y: 0, scale: 0.5 });
    // At this scale x can go no lower than 300 - 600 = -300.
    expect(clamp(300, 1200, 600, { x: -900, y: -10, scale: 0.5 })).toEqual({ x: -300, y: 0, scale: 0.5 });
    expect(clamp(300, 1200, 600, { x: 0, y: 0, scale: 0.1 }).scale).toBe(0.5);
    // four times the covering scale at most
    expect(clamp(300, 1200, 600, { x: 0, y: 0, scale: 99 }).scale).toBe(2);
  });

  it('zooming keeps the point under the fingers in place', () => {
    const p = initialPlacement(300, 600, 600);
    const z = zoomAround(300, 600, 600, p, 1, 150, 150);
    // the frame centre still shows picture pixel (300, 300)
    expect((150 - z.x) / z.scale).toBeCloseTo(300);
    expect((150 - z.y) / z.scale).toBeCloseTo(300);
    // At scale 1 the offset is 150 - 300 = -150.
    expect(sourceSquare(300, z)).toEqual({ sx: 150, sy: 150, size: 300 });
  });
});
