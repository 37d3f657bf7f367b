// Stand-ins for the device facilities and the game client that the shell's controls and root touch.

import type { GameState } from '../src/game/models';
import type { ScreenClient } from '../src/game/screen_client';
import type { Platform } from '../src/platform/types';
import { FakeClient } from './screen_fakes';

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
    sessionLock: { take: unused },
    connectivity: { watch: unused },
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
    device: {
      battery: unused,
      notificationsAllowed: unused,
      requestNotifications: unused,
      backgroundAllowed: unused,
      openSettings: null,
    },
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

/** The game client as the app root reads it; a test plays its changes of state. */
export class ShellClient extends FakeClient implements ScreenClient {
  /** Changes the session as the client would and notifies like it. */
  session(change: Partial<Pick<ShellClient, 'resuming' | 'holdingStart' | 'replaced' | 'status'>>): void {
    Object.assign(this, change);
    this.notify();
  }

  /** Sets the match state as the client would and notifies like it. */
  show(state: GameState | null, finalState: GameState | null = null): void {
    this.state = state;
    this.finalState = finalState;
    this.notify();
  }
}
