// Stand-ins for the device facilities and the game client that the shell's controls and root touch.

import { Broadcast } from '../src/game/broadcast';
import type { GameEvent, GameState } from '../src/game/models';
import type { Platform } from '../src/platform/types';

/** A platform that records haptic feedback into `log` and lets a test press the system back button. */
export function shellPlatform(): Platform & { log: string[]; pressBack(): void } {
  const log: string[] = [];
  const backHandlers = new Set<() => void>();
  const unused = () => {
    throw new Error('not used by the shell');
  };
  return {
    log,
    pressBack: () => {
      for (const h of [...backHandlers]) h();
    },
    prefs: unused,
    openChannel: unused,
    position: { servicesEnabled: unused, checkPermission: unused, requestPermission: unused, watch: unused },
    keepAwake: { set: async () => undefined },
    vibrator: { pattern: async () => undefined },
    haptics: {
      selectionClick: async () => {
        log.push('selectionClick');
      },
      lightImpact: async () => {
        log.push('lightImpact');
      },
      heavyImpact: async () => {
        log.push('heavyImpact');
      },
    },
    notifications: { initialize: unused, requestPermission: unused, show: unused, cancel: unused },
    locales: { preferred: () => ['en-US'] },
    share: { available: () => false, share: unused },
    clipboard: { write: unused },
    urls: { open: unused },
    systemUi: {
      lightStatusBar: async () => undefined,
      lockPortrait: async () => undefined,
      onBack: (handler) => {
        const entry = () => handler();
        backHandlers.add(entry);
        return {
          cancel: async () => {
            backHandlers.delete(entry);
          },
        };
      },
    },
  };
}

/** The observable part of the game client that the app root reads. */
export class ShellClient {
  state: GameState | null = null;
  finalState: GameState | null = null;
  version = 0;
  readonly events = new Broadcast<GameEvent>();
  readonly errors = new Broadcast<string>();
  private readonly _listeners = new Set<() => void>();

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Sets the match state as the client would and notifies like it. */
  show(state: GameState | null, finalState: GameState | null = null): void {
    this.state = state;
    this.finalState = finalState;
    this.version += 1;
    for (const fn of [...this._listeners]) fn();
  }
}
