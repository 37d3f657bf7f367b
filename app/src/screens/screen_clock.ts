// When the match screen next shows something new. Its countdowns move in whole seconds, each on a
// second of its own; only a shrinking zone and a booster's running ring move in between. So the screen
// rebuilds just after the next of those seconds, four times a second only while something moves, and
// never waits longer than a second.
import type { GameState } from '../game/models';
import { pingLeadMs } from './game_logic';

/** Where the screen's clock sets its timer; the match screen benchmark holds it and ticks it by hand. */
export const screenTimer = {
  set(fn: () => void, ms: number): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** The screen's clock while the zone closes in or a booster runs, ms. */
export const movingClockMs = 250;
/** The longest the screen waits for its next rebuild, ms. */
export const restingClockMs = 1_000;

/** The moment just after the whole seconds left to `target` next change (countdowns truncate). */
function _nextSecond(target: number, now: number): number {
  return target <= now ? Infinity : target - Math.trunc((target - now) / 1000) * 1000 + 1;
}

/** The moment just after the whole minutes since `since` next change (the ages of pings). */
function _nextMinute(since: number, now: number): number {
  return since + (Math.trunc((now - since) / 60_000) + 1) * 60_000 + 1;
}

/** Whether something on the screen moves between whole seconds at `now`. */
export function moving(state: GameState, now: number): boolean {
  const shrink = state.nextShrink(now);
  if (shrink !== null && shrink.shrinkStart <= now && now < shrink.shrinkEnd) return true;
  return [state.scanUntil, state.scannedUntil, state.radarUntil, state.ghostUntil].some((t) => t > now);
}

/** Milliseconds from `now` (server clock) until the screen next shows something new. */
export function nextRebuildIn(state: GameState, now: number): number {
  if (moving(state, now)) return movingClockMs;
  const lead = pingLeadMs(state.settings.autoPingSec);
  const moments = [
    _nextSecond(state.hideEnd, now),
    _nextSecond(state.endAt, now),
    _nextSecond(state.nextPingAt, now),
    _nextSecond(state.nextBoosterAt, now),
    // The ping's countdown turns red this long before it.
    _nextSecond(state.nextPingAt - lead, now),
    ...state.frames.map((f) => _nextSecond(f.t, now)),
    ...state.players.filter((p) => p.pinged !== null).map((p) => _nextMinute(p.pingedAt, now)),
  ];
  return Math.max(1, Math.min(restingClockMs, Math.min(...moments) - now));
}
