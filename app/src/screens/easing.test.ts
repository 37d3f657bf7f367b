/*
 * Checks the easing functions against points computed directly from the Bézier formula, so the
 * solver that finds the parameter for a given x is not measured by its own arithmetic. The named
 * curves go through shared tables for their samples, ends and CSS text. `segment` is then checked
 * for its clamping and its rescaling of a stretch.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  easeIn,
  easeInOut,
  easeOut,
  easeOutBack,
  easeOutCubic,
  linear,
  segment,
  type Curve,
} from './easing';

/**
 * The points also build the expected CSS string, so they must match the arguments of each curve's
 * definition.
 */
const named: [string, Curve, [number, number, number, number]][] = [
  ['ease-in', easeIn, [0.42, 0, 1, 1]],
  ['ease-out', easeOut, [0, 0, 0.58, 1]],
  ['ease-in-out', easeInOut, [0.42, 0, 0.58, 1]],
  ['ease-out-cubic', easeOutCubic, [0.215, 0.61, 0.355, 1]],
  ['ease-out-back', easeOutBack, [0.175, 0.885, 0.32, 1.275]],
];

/** A point of the Bézier curve at parameter s, straight from its definition. */
function bezierPoint([x1, y1, x2, y2]: number[], s: number): [number, number] {
  // The end points are 0 and 1, so the first Bernstein term drops out and the last is just s³. For
  // ease-in at s = 0.5, x = 0.1575 + 0.375 + 0.125 = 0.6575 and y = 0.5.
  const b = (p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  return [b(x1, x2), b(y1, y2)];
}

describe('curves', () => {
  it.each(named)('%s runs through its Bézier points and names them for CSS', (_, curve, points) => {
    // Runs over the 39 inner points; the ends have their own exact test.
    for (let i = 1; i < 40; i++) {
      const [x, y] = bezierPoint(points, i / 40);
      expect(curve(x)).toBeCloseTo(y, 5);
    }
    expect(curve.css).toBe(`cubic-bezier(${points.join(', ')})`);
  });

  it.each(named)('%s starts at exactly 0 and ends at exactly 1, also beyond its ends', (_, curve) => {
    expect([curve(-0.5), curve(0), curve(1), curve(1.5)]).toEqual([0, 0, 1, 1]);
  });

  it('gives the values browsers give for the CSS keywords', () => {
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
  });

  it('lets ease-out-back overshoot its end before it settles', () => {
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
  });

  it('solves a curve whose slope is flat at the start', () => {
    const flat = cubicBezier(1, 0, 1, 1);
    const [x, y] = bezierPoint([1, 0, 1, 1], 0.3);
    expect(flat(x)).toBeCloseTo(y, 5);
  });
});

describe('segment', () => {
  // The expected value is the curve at (v − a) / (b − a), clamped: 0.3 over [0.2, 0.6] gives 0.1 /
  // 0.4 = 0.25, and 0.125 over [0.05, 0.3] gives 0.075 / 0.25 = 0.3.
  it.each([
    // v, a, b, curve, expected
    [0, 0.2, 0.6, linear, 0],
    [0.2, 0.2, 0.6, linear, 0],
    [0.3, 0.2, 0.6, linear, 0.25],
    [0.6, 0.2, 0.6, linear, 1],
    [0.9, 0.2, 0.6, linear, 1],
    [0.5, 0, 1, easeOut, easeOut(0.5)],
    [0.125, 0.05, 0.3, easeOutBack, easeOutBack(0.3)],
    [0.04, 0.05, 0.3, easeOutBack, 0],
    [0.3, 0.05, 0.3, easeOutBack, 1],
  ])('at %s over [%s, %s]', (v, a, b, curve, expected) => {
    expect(segment(v, a, b, curve)).toBeCloseTo(expected, 9);
  });

  it('is linear when no curve is named', () => {
    expect(segment(0.09, 0, 0.18)).toBeCloseTo(0.5, 9);
  });
});
