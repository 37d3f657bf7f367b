// The player's wish for less motion, read where an animation starts.

/** True when the phone asks for reduced motion: movements then jump to their end values. */
export function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The CSS form of a cubic Bézier easing curve given by its control points. */
export const cubicBezier = ([x1, y1, x2, y2]: readonly [number, number, number, number]): string =>
  `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;

export const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;
