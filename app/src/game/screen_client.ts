// What the screens use of the game client: its observable state and the commands they give. Screens reach
// it through `useClient()`, so that a test can hand them a fake that implements this and nothing more.
import type { BoosterType } from '@kivro/common';
import type { Broadcast } from './broadcast';
import type { MatchResults } from './match_results';
import type { ConnectionStatus, GameEvent, GameSettings, GameState, GeoPoint } from './models';

export interface ScreenClient {
  /** +1 on every notification. */
  readonly version: number;
  /** Listeners run synchronously, in the order they were added. Returns the remover. */
  readonly addListener: (fn: () => void) => () => void;

  readonly state: GameState | null;
  /** The ended match the player still looks at while the lobby has moved on. */
  readonly finalState: GameState | null;
  /** The results of the match `finalState` shows, as far as they have come (a fake may have none). */
  readonly results?: MatchResults | null;
  readonly status: ConnectionStatus;
  /** A stored session is being reopened and its first state has not come yet. */
  readonly resuming: boolean;
  /** While resuming: the start view is still shown in place of the home screen. */
  readonly holdingStart: boolean;
  /** The session goes on in another window; nothing reconnects until `continueHere`. */
  readonly replaced: boolean;
  readonly myPos: GeoPoint | null;
  /** Accuracy of `myPos`, metres. */
  readonly myAcc: number | null;
  readonly locationError: string | null;
  /** Set when a match has just begun on this phone; the match screen clears it once it has shown that. */
  justStarted: boolean;
  /** The current time in the server's clock, ms. */
  readonly now: number;
  readonly events: Pick<Broadcast<GameEvent>, 'listen'>;
  readonly errors: Pick<Broadcast<string>, 'listen'>;
  readonly name: string;
  readonly serverUrl: string;

  createLobby(name: string): Promise<void>;
  joinLobby(name: string, code: string): Promise<void>;
  setServerUrl(url: string): Promise<void>;
  startLocation(): Promise<void>;
  /** Asks the player for the location, starts sharing it when granted and tells the lobby; false if refused. */
  allowLocation(): Promise<boolean>;
  /** Asks the player for notifications and tells the lobby. */
  allowNotifications(): Promise<void>;
  /** Looks at the phone's readiness again now (back from the system settings, say). */
  recheckReady(): void;
  start(): void;
  kick(playerId: string): void;
  /** Host only: a practice bot joins the lobby; it is removed with `kick`. */
  addBot(): void;
  setSeekerCount(count: number): void;
  updateSettings(settings: GameSettings): void;
  useBooster(type: BoosterType): void;
  reportCaught(): void;
  cancelMatch(): void;
  backToLobby(): void;
  leave(): void;
  /** Takes the session back from the window that holds it now. */
  continueHere(): void;
}
