/*
 * Checks ringStrokes as plain geometry, without a canvas: when it returns nothing, and which
 * radius, width and opacity the rings get at chosen points of progress.
 */
import { describe, expect, it } from 'vitest';
import { ringStrokes } from './rings';

describe('ringStrokes', () => {
  it.each([0, 1, -0.2, 1.5, Number.NaN])('paints nothing at progress %s', (progress) => {
    expect(ringStrokes(progress, 390, 844)).toEqual([]);
  });

  it('draws only the first ring at 0.1: the others have not begun', () => {
    const [ring, ...rest] = ringStrokes(0.1, 390, 844);
    expect(rest).toEqual([]);
    expect(ring.radius).toBeCloseTo(0.8 * 844 * 0.1, 9);
    expect(ring.width).toBeCloseTo(3, 9);
    expect(ring.alpha).toBeCloseTo(0.81, 9);
  });

  it('draws three rings, each trailing by 0.12, thinner and fainter as they grow', () => {
    // Landscape here, portrait above: the longer side, 844, sets the size both times. The second
    // ring has progress 0.5 - 0.12 = 0.38, hence opacity 0.62 * 0.9 = 0.558.
    const rings = ringStrokes(0.5, 844, 390);
    const largest = 0.8 * 844;
    expect(rings.map((r) => [r.radius / largest, r.width, r.alpha])).toEqual([
      [expect.closeTo(0.5, 9), expect.closeTo(3, 9), expect.closeTo(0.45, 9)],
      [expect.closeTo(0.38, 9), expect.closeTo(2.2, 9), expect.closeTo(0.558, 9)],
      [expect.closeTo(0.26, 9), expect.closeTo(1.4, 9), expect.closeTo(0.666, 9)],
    ]);
  });

  it('skips exactly the rings whose own progress is still 0', () => {
    // 0.12 - 0.12 is exactly 0, so the second ring is still skipped.
    expect(ringStrokes(0.12, 100, 100)).toHaveLength(1);
    expect(ringStrokes(0.1201, 100, 100)).toHaveLength(2);
    expect(ringStrokes(0.2401, 100, 100)).toHaveLength(3);
  });
});
