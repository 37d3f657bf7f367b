// The grace at the zone's edge: how long a player may be outside the zone without a break before the
// others see it. The host picks one of a few steps; app and server round to them alike.

/** The grace a host may choose, seconds; 0 is none (a player counts as outside at once). */
export const edgeGraceSteps: readonly number[] = [0, 5, 10, 20, 30];

/** The step nearest to `seconds`; a tie keeps the lower one. */
export function edgeGraceStep(seconds: number): number {
  let best = edgeGraceSteps[0];
  for (const step of edgeGraceSteps) {
    if (Math.abs(step - seconds) < Math.abs(best - seconds)) best = step;
  }
  return best;
}
