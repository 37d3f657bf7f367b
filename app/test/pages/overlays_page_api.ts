// What the overlays test page offers to a browser test: the match overlays and dialogs from plain JSON.

export interface PageOverlays {
  /** A "state" message as the server sends it. */
  state: Record<string, unknown>;
  now: number;
  seeker: boolean;
  showHuntIntro?: boolean;
  showPingFlash?: boolean;
  showRoleReveal?: boolean;
  /** Offer the cancel button of the hiding cover. */
  cancel?: boolean;
}

export interface OverlaysPageApi {
  show(overlays: PageOverlays): void;
  /** Opens a dialog or the player list over what is shown. */
  open(what: 'caught' | 'cancel' | 'players'): void;
  /** Callbacks and commands, in order: "done:intro", "players", "backToLobby", … */
  events: string[];
}

declare global {
  interface Window {
    overlaysPage: OverlaysPageApi;
  }
}
