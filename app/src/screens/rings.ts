// Geometry of the hunt intro's rings: three concentric circles that grow from the centre and fade out.

export interface RingStroke {
  /** px */
  readonly radius: number;
  /** Line width, px. */
  readonly width: number;
  /** Opacity of the red, 0..1. */
  readonly alpha: number;
}

const _rings = 3;
/** How far each ring trails the one before it, in progress. */
const _lag = 0.12;

/** The circles to stroke at `progress` on a canvas of `width` x `height`, about its centre. */
export function ringStrokes(progress: number, width: number, height: number): RingStroke[] {
  // A run that has not begun or is over paints nothing (NaN included).
  if (!(progress > 0 && progress < 1)) return [];
  const largest = 0.8 * Math.max(width, height);
  const strokes: RingStroke[] = [];
  for (let i = 0; i < _rings; i++) {
    const q = Math.min(Math.max(progress - _lag * i, 0), 1);
    if (q === 0) continue;
    strokes.push({ radius: largest * q, width: 3 - 0.8 * i, alpha: (1 - q) * 0.9 });
  }
  return strokes;
}

/** Clears the `width` x `height` area of `ctx` and strokes the rings of `progress` in `colour` at their opacity. */
export function paintRings(
  ctx: CanvasRenderingContext2D,
  progress: number,
  width: number,
  height: number,
  colour: (alpha: number) => string,
): void {
  ctx.clearRect(0, 0, width, height);
  for (const ring of ringStrokes(progress, width, height)) {
    ctx.beginPath();
    ctx.arc(width / 2, height / 2, ring.radius, 0, 2 * Math.PI);
    ctx.lineWidth = ring.width;
    ctx.strokeStyle = colour(ring.alpha);
    ctx.stroke();
  }
}
