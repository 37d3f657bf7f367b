// A new version of the app that has been installed in the background and waits for the player.
import { Phase, type GameState } from './game/models';

let _apply: (() => void) | null = null;
const _listeners = new Set<() => void>();

/** Called by the service-worker watch when a new version waits; `apply` switches to it and reloads. */
export function updateWaiting(apply: () => void): void {
  _apply = apply;
  for (const fn of _listeners) fn();
}

export function subscribeUpdate(fn: () => void): () => void {
  _listeners.add(fn);
  return () => _listeners.delete(fn);
}

/** The switch to the waiting version, or null while there is none. */
export function waitingUpdate(): (() => void) | null {
  return _apply;
}

/**
 * A reload would throw the player out of a running match, and out of its results: the new version is
 * only offered outside them.
 */
export function mayOfferUpdate(state: GameState | null, finalState: GameState | null): boolean {
  if (finalState !== null) return false;
  return state === null || state.phase === Phase.lobby || state.phase === Phase.ended;
}
