import { Phase, type GameState } from './game/models';

export type Route = 'home' | 'lobby' | 'game';

/** The main screen follows from the client's match state alone. */
export function chooseRoute(state: GameState | null, finalState: GameState | null): Route {
  if (state === null) return 'home';
  if (finalState !== null) return 'game';
  return state.phase === Phase.lobby || state.phase === Phase.ended ? 'lobby' : 'game';
}
