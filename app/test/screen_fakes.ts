// In-memory stand-ins for the device facilities and the game client that the screens touch.

import type { BoosterType } from '@kivro/common';
import { Broadcast } from '../src/game/broadcast';
import type { ConnectionStatus, GameEvent, GameSettings, GameState, GeoPoint } from '../src/game/models';
import type { MatchResults } from '../src/game/match_results';
import type { ScreenClient } from '../src/game/screen_client';
import type { Clipboard, Platform, ShareSheet } from '../src/platform/types';

/**
 * Lets the screens run without a device or server and keeps what they asked for, so that a test
 * can check it afterwards. `screenPlatform` bundles the device side, where facilities the screens
 * have no business with throw. `FakeClient` appends each command to `calls` as its name followed
 * by its arguments; a test plays the client's part by setting fields and calling `notify`, or by
 * settling `answer`, for which `deferred` gives a promise it controls.
 */
export class FakeShare implements ShareSheet {
  shared: { text: string; title?: string }[] = [];
  constructor(
    private readonly _available: boolean,
    private readonly _fails = false,
  ) {}
  available(): boolean {
    return this._available;
  }
  async share(text: string, title?: string): Promise<void> {
    this.shared.push({ text, title });
    if (this._fails) throw new Error('dismissed');
  }
}

/**
 * Unlike a share, a failing write leaves no trace: it throws before the text is stored, so `texts`
 * holds only what was really copied.
 */
export class FakeClipboard implements Clipboard {
  texts: string[] = [];
  constructor(private readonly _fails = false) {}
  async write(text: string): Promise<void> {
    if (this._fails) throw new Error('denied');
    this.texts.push(text);
  }
}

/** A platform whose phone prefers `locale`; only what the screens use does anything. */
export function screenPlatform(locale: string): Platform & {
  share: FakeShare;
  clipboard: FakeClipboard;
  opened: string[];
  pressBack(): void;
} {
  // The same array is returned to the test and filled by the closures below. Opened URLs and the
  // word `settings` share it, which keeps their order visible.
  const opened: string[] = [];
  const backs = new Set<() => void>();
  // Throws at the call itself instead of returning a rejected promise, so an unexpected use can't
  // pass as an unhandled rejection. Its return type is `never`, which lets it stand in for a
  // method of any signature.
  const never = () => {
    throw new Error('not used by the screens');
  };
  return {
    prefs: never,
    openChannel: never,
    position: {
      servicesEnabled: never,
      checkPermission: never,
      requestPermission: never,
      watch: never,
    },
    sessionLock: { take: never },
    connectivity: { watch: never },
    keepAwake: { set: async () => undefined },
    vibrator: { pattern: async () => undefined },
    haptics: {
      selectionClick: async () => undefined,
      lightImpact: async () => undefined,
      heavyImpact: async () => undefined,
    },
    notifications: {
      initialize: never,
      requestPermission: never,
      show: never,
      cancel: never,
    },
    locales: { preferred: () => [locale] },
    share: new FakeShare(false),
    clipboard: new FakeClipboard(),
    urls: {
      open: async (url: string) => {
        opened.push(url);
      },
    },
    opened,
    pressBack: () => {
      // Runs over a copy, because a handler may cancel itself or register another while it runs.
      // Every handler registered at the press is called, oldest first.
      for (const back of [...backs]) back();
    },
    device: {
      battery: never,
      notificationsAllowed: never,
      requestNotifications: never,
      backgroundAllowed: never,
      openSettings: async () => {
        opened.push('settings');
      },
    },
    systemUi: {
      lightStatusBar: async () => undefined,
      lockPortrait: async () => undefined,
      onBack: (handler) => {
        // Handlers are kept by identity: registering the same function twice gives one entry, and
        // either `cancel` removes it.
        backs.add(handler);
        return {
          cancel: async () => {
            backs.delete(handler);
          },
        };
      },
    },
  };
}

/** The game client as the screens see it, recording the commands they give; nothing talks to a server. */
export class FakeClient implements ScreenClient {
  /**
   * Rises by one with each `notify`; setting a field alone leaves it as it is.
   */
  version = 0;
  state: GameState | null = null;
  finalState: GameState | null = null;
  results: MatchResults | null = null;
  status: ConnectionStatus = 'online';
  resuming = false;
  holdingStart = false;
  replaced = false;
  myPos: GeoPoint | null = null;
  myAcc: number | null = null;
  locationError: string | null = null;
  justStarted = false;
  now = 0;
  readonly events = new Broadcast<GameEvent>();
  readonly errors = new Broadcast<string>();
  name = '';
  serverUrl = 'wss://game.example/ws';
  calls: unknown[][] = [];
  /** What the next create or join does; a test settles it to play the server's answer. */
  answer: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property, so it can be handed over as a bare function and still find `this`. The
   * returned function unsubscribes.
   */
  addListener = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  /** Tells the screens that something changed, as the client does. */
  notify(): void {
    // Raised before the listeners run, so that one reading `version` already sees the new number,
    // 1 after the first call. The loop takes a copy, since listeners may unsubscribe meanwhile.
    this.version += 1;
    for (const fn of [...this._listeners]) fn();
  }

  createLobby(name: string): Promise<void> {
    // Recorded before the answer settles, so a test can see the command while the screen is still
    // waiting. `answer` is read at this moment; replacing it later doesn't affect this call.
    this.calls.push(['createLobby', name]);
    return this.answer;
  }
  joinLobby(name: string, code: string): Promise<void> {
    this.calls.push(['joinLobby', name, code]);
    return this.answer;
  }
  async setServerUrl(url: string): Promise<void> {
    // `calls` keeps the text as typed and `serverUrl` the trimmed one: `' a '` is recorded
    // unchanged but stored as `'a'`.
    this.calls.push(['setServerUrl', url]);
    this.serverUrl = url.trim();
  }
  async startLocation(): Promise<void> {
    this.calls.push(['startLocation']);
  }
  /** What the next request for the location comes to. */
  locationAllowed = true;
  async allowLocation(): Promise<boolean> {
    this.calls.push(['allowLocation']);
    return this.locationAllowed;
  }
  async allowNotifications(): Promise<void> {
    this.calls.push(['allowNotifications']);
  }
  recheckReady(): void {
    this.calls.push(['recheckReady']);
  }
  start(): void {
    this.calls.push(['start']);
  }
  kick(playerId: string): void {
    this.calls.push(['kick', playerId]);
  }
  addBot(): void {
    this.calls.push(['addBot']);
  }
  setSeekerCount(count: number): void {
    this.calls.push(['setSeekerCount', count]);
  }
  updateSettings(settings: GameSettings): void {
    // Stored as JSON, so a test can compare plain values instead of a `GameSettings` instance.
    this.calls.push(['updateSettings', settings.toJson()]);
  }
  useBooster(type: BoosterType): void {
    this.calls.push(['useBooster', type]);
  }
  reportCaught(): void {
    this.calls.push(['reportCaught']);
  }
  cancelMatch(): void {
    this.calls.push(['cancelMatch']);
  }
  backToLobby(): void {
    this.calls.push(['backToLobby']);
  }
  leave(): void {
    this.calls.push(['leave']);
  }
  continueHere(): void {
    this.calls.push(['continueHere']);
  }
}

/** A promise with its settling functions, for answers that arrive when the test says so. */
export function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
