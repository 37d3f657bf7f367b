// How the overlays move: animations played by the compositor in step with a driver, so that their values
// follow the same segment formulas as the driver's own, and the player's wish for less motion.
import { useSyncExternalStore, type RefObject } from 'react';
import type { Driver } from '../driver';
import type { Curve } from '../easing';

const _reducedQuery = '(prefers-reduced-motion: reduce)';

function _subscribeReduced(fn: () => void): () => void {
  const q = window.matchMedia?.(_reducedQuery);
  q?.addEventListener('change', fn);
  return () => q?.removeEventListener('change', fn);
}

/** Whether the player asked for less motion: movements then rest at their end, times stay as they are. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    _subscribeReduced,
    () => window.matchMedia?.(_reducedQuery).matches ?? false,
    () => false,
  );
}

/** One step of a track: within the stretch [a, b] of the run the value moves on `curve` to `to`. */
export type Step = readonly [a: number, b: number, curve: Curve, to: Keyframe];

/**
 * Keyframes of a value that starts at `from`, moves through each step's stretch and rests between them:
 * at every moment the value of the segment formula, played by the compositor.
 */
export function track(from: Keyframe, ...steps: Step[]): Keyframe[] {
  const frames: Keyframe[] = [{ ...from, offset: 0 }];
  let at = from;
  for (const [a, b, curve, to] of steps) {
    frames.push({ ...at, offset: a, easing: curve.css }, { ...to, offset: b });
    at = to;
  }
  frames.push({ ...at, offset: 1 });
  return frames;
}

/** Starts an animation whose cancelling is no failure: a cancelled one just stops. */
export function animate(el: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Animation {
  const a = el.animate(frames, options);
  a.finished.catch(() => undefined);
  return a;
}

/**
 * Plays `frames` on the element from the start of `driver`, over its length unless `durationMs` is given;
 * null where it cannot.
 */
function _follow(
  el: Element | null,
  driver: Driver,
  frames: Keyframe[],
  durationMs = driver.durationMs,
): Animation | null {
  const start = driver.startedAt;
  if (el === null || typeof el.animate !== 'function' || start === null) return null;
  const a = animate(el, frames, { duration: durationMs, fill: 'both' });
  // The document timeline counts from the same origin as performance.now, the driver's clock.
  a.startTime = start;
  return a;
}

export type Pair = [el: RefObject<Element | null>, frames: Keyframe[], durationMs?: number];

/** Plays each pair in step with `driver` for as long as the calling effect lasts. */
export function playAll(driver: Driver, pairs: Pair[]): () => void {
  const played = pairs.map(([ref, frames, ms]) => _follow(ref.current, driver, frames, ms));
  return () => {
    for (const a of played) a?.cancel();
  };
}
