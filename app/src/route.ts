import { Phase, type GameState } from './game/models';

export type Route = 'start' | 'elsewhere' | 'home' | 'lobby' | 'game';

/** What of the session, besides the match state, decides the screen. */
export interface SessionView {
  /** A stored session is being reopened, has no state yet and may still come back at once. */
  readonly holdingStart: boolean;
  /** The session goes on in another window. */
  readonly replaced: boolean;
}

/** The main screen follows from the client's match state and its session. */
export function chooseRoute(
  state: GameState | null,
  finalState: GameState | null,
  { holdingStart, replaced }: SessionView = { holdingStart: false, replaced: false },
): Route {
  if (replaced) return 'elsewhere';
  if (state === null) return holdingStart ? 'start' : 'home';
  if (finalState !== null) return 'game';
  return state.phase === Phase.lobby || state.phase === Phase.ended ? 'lobby' : 'game';
}
