// Easing curves as cubic Bézier curves through (0, 0) and (1, 1), each usable both as a function (for
// values painted or laid out from script) and as a CSS timing function (for the compositor), so that
// both ways draw the same motion.

/** An easing curve: maps the linear progress 0..1 to the eased one; `css` is the same curve for CSS. */
export interface Curve {
  (t: number): number;
  readonly css: string;
}

const _clamp01 = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t);

/** The curve with control points (x1, y1) and (x2, y2); x1 and x2 lie within 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  // Polynomial coefficients of x(s) and y(s) for the parameter s.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  // x(s) rises monotonically for x1, x2 within 0..1: Newton steps, bisection where the slope is flat.
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return s;
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-7) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  const curve = (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
  return Object.assign(curve, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const linear: Curve = Object.assign((t: number) => _clamp01(t), { css: 'linear' });
export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
/** Overshoots its end slightly before settling. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/**
 * The eased progress of the stretch [a, b] of a run at value v: 0 before it, the curve through it, 1 after.
 */
export function segment(v: number, a: number, b: number, curve: Curve = linear): number {
  return curve(_clamp01((v - a) / (b - a)));
}
