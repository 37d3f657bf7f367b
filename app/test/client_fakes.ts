// In-memory stand-ins for the platform parts the game client drives, and a factory that wires them up.

// The module's own function, which fake timers (they replace the global one) leave real.
import { setImmediate } from 'node:timers';
import { GameClient } from '../src/game/client';
import type { GameState } from '../src/game/models';
import type { Vibe } from '../src/game/vibes';
import type {
  BatteryReading,
  Channel,
  Connectivity,
  DeviceChecks,
  KeepAwake,
  LocationPermission,
  OpenChannel,
  Position,
  PositionFailure,
  PositionRequest,
  PositionService,
  PrefStore,
  SessionLock,
  Subscription,
} from '../src/platform/types';

/**
 * Runs every microtask that is queued now and all those they queue, however long the chain, without
 * touching the fake timers: the real event loop takes its next turn only once no microtask is left.
 */
/** Resolves at the first notification of `client` after which `ok` holds (at once when it holds now). */
export function until(client: GameClient, ok: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ok()) return resolve();
    const remove = client.addListener(() => {
      if (!ok()) return;
      remove();
      resolve();
    });
  });
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** One end of an in-memory socket: the test plays the server and decides when the handshake ends. */
export class FakeChannel implements Channel {
  readonly ready: Promise<void>;
  readonly sent: string[] = [];
  /** The phone clock at each send. */
  readonly sentAt: number[] = [];
  closed = false;
  private _open!: () => void;
  private _fail!: (error: Error) => void;
  private _onText: ((text: string) => void) | null = null;
  private _onDone: ((code: number | null) => void) | null = null;
  private readonly _early: string[] = [];

  constructor(readonly url: URL) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
    this.ready.catch(() => undefined);
  }

  get frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  open(): void {
    this._open();
  }

  fail(): void {
    this._fail(new Error('refused'));
  }

  /** Delivers a frame as the server would; kept until the client listens. */
  push(message: Record<string, unknown> | string): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    if (this._onText === null) this._early.push(text);
    else this._onText(text);
  }

  /** The server ends the stream, with a close code or none. */
  end(code: number | null = null): void {
    const done = this._onDone;
    this._onText = null;
    this._onDone = null;
    done?.(code);
  }

  listen(
    onText: (text: string) => void,
    _onError: (error: unknown) => void,
    onDone: (code: number | null) => void,
  ): Subscription {
    this._onText = onText;
    this._onDone = onDone;
    for (const text of this._early.splice(0)) onText(text);
    return {
      cancel: async () => {
        if (this._onText === onText) {
          this._onText = null;
          this._onDone = null;
        }
      },
    };
  }

  send(text: string): void {
    if (this.closed) return;
    this.sent.push(text);
    this.sentAt.push(Date.now());
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeNetwork {
  readonly channels: FakeChannel[] = [];
  /** Throws for URLs a WebSocket would refuse, like the browser does. */
  readonly open: OpenChannel = (url) => {
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SyntaxError('not a WebSocket URL');
    const channel = new FakeChannel(url);
    this.channels.push(channel);
    return channel;
  };

  get last(): FakeChannel {
    return this.channels[this.channels.length - 1];
  }
}

export class MemoryPrefs implements PrefStore {
  readonly values = new Map<string, string | boolean>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('unreadable');
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw new Error('unreadable');
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('read-only');
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw new Error('read-only');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakePosition implements PositionService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The player's answer when asked. */
  answer: LocationPermission = 'whileInUse';
  requests = 0;
  readonly watches: PositionRequest[] = [];
  private _onPosition: ((p: Position) => void) | null = null;
  private _onError: ((failure: PositionFailure) => void) | null = null;

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return this.answer;
  }

  watch(
    request: PositionRequest,
    onPosition: (p: Position) => void,
    onError: (failure: PositionFailure) => void,
  ): Subscription {
    this.watches.push(request);
    this._onPosition = onPosition;
    this._onError = onError;
    return {
      cancel: async () => {
        if (this._onPosition === onPosition) this._onPosition = null;
      },
    };
  }

  get watching(): boolean {
    return this._onPosition !== null;
  }

  emit(lat: number, lng: number, accuracy = 5): void {
    this._onPosition?.({ lat, lng, accuracy });
  }

  error(failure: PositionFailure = 'interrupted'): void {
    this._onError?.(failure);
  }
}

/** The windows of one browser taking a session from each other, as Web Locks with `steal` do. */
export class FakeSessionLocks {
  private readonly _holders = new Map<string, () => void>();
  readonly taken: string[] = [];

  /** The lock of one window; every window of the browser shares this record. */
  window(): SessionLock {
    return {
      take: (token, onLost) => {
        this.taken.push(token);
        const before = this._holders.get(token);
        let lost = false;
        const mine = () => {
          lost = true;
          onLost();
        };
        this._holders.set(token, mine);
        if (before !== undefined) queueMicrotask(before);
        return {
          cancel: async () => {
            if (!lost && this._holders.get(token) === mine) this._holders.delete(token);
          },
        };
      },
    };
  }

  holds(token: string): boolean {
    return this._holders.has(token);
  }
}

/** The device's network as a test switches it off and on. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(online: boolean) => void>();

  watch(onChange: (online: boolean) => void): Subscription {
    this._listeners.add(onChange);
    return {
      cancel: async () => {
        this._listeners.delete(onChange);
      },
    };
  }

  set(online: boolean): void {
    for (const fn of [...this._listeners]) fn(online);
  }
}

/** One shared record of what the client set off, in order, so tests can check the order of work. */
export type LogEntry = string;

export class FakeKeepAwake implements KeepAwake {
  on = false;
  constructor(private readonly _log: LogEntry[]) {}
  async set(on: boolean): Promise<void> {
    this.on = on;
    this._log.push(`awake ${on}`);
  }
}

export class RecordingVibes {
  readonly played: { vibe: string; strong: boolean }[] = [];
  store: PrefStore | null = null;
  constructor(private readonly _log: LogEntry[]) {}
  async init(store: PrefStore): Promise<void> {
    this.store = store;
  }
  play(vibe: Vibe, { strong = true }: { strong?: boolean } = {}): void {
    this.played.push({ vibe: vibe.name, strong });
    this._log.push(`cue ${vibe.name}`);
  }
  /** The names played so far, emptied. */
  take(): string[] {
    return this.played.splice(0).map((p) => p.vibe);
  }
}

export class RecordingLiveStatus {
  readonly states: { state: GameState; now: number }[] = [];
  stops = 0;
  constructor(private readonly _log: LogEntry[]) {}
  onState(state: GameState, now: number): void {
    this.states.push({ state, now });
    this._log.push('live');
  }
  stop(): void {
    this.stops++;
    this._log.push('live stop');
  }
}

export interface Rig {
  client: GameClient;
  prefs: MemoryPrefs;
  position: FakePosition;
  keepAwake: FakeKeepAwake;
  vibes: RecordingVibes;
  live: RecordingLiveStatus;
  locks: FakeSessionLocks;
  connectivity: FakeConnectivity;
  /** Only when the rig was asked for it: without, the client tells nothing of its readiness. */
  device: FakeDeviceChecks | null;
  log: LogEntry[];
}

/** A client on the given channel factory, with in-memory platform parts; not yet initialised. */
export function rig(
  openChannel: OpenChannel,
  prefs = new MemoryPrefs(),
  openPrefs: () => Promise<PrefStore> = async () => prefs,
  locks = new FakeSessionLocks(),
  device: FakeDeviceChecks | null = null,
): Rig {
  const log: LogEntry[] = [];
  const position = new FakePosition();
  const keepAwake = new FakeKeepAwake(log);
  const vibes = new RecordingVibes(log);
  const live = new RecordingLiveStatus(log);
  const connectivity = new FakeConnectivity();
  const client = new GameClient({
    prefs: openPrefs,
    openChannel,
    position,
    sessionLock: locks.window(),
    connectivity,
    keepAwake,
    vibes,
    liveStatus: live,
    ...(device === null ? {} : { device }),
  });
  client.addListener(() => log.push('notify'));
  return { client, prefs, position, keepAwake, vibes, live, locks, connectivity, device, log };
}

/** The device's own word before a match, as a test sets it; `null` fields tell nothing. */
export class FakeDeviceChecks implements DeviceChecks {
  battery_: BatteryReading | null = null;
  notify: boolean | null = null;
  background: boolean | null = null;
  /** The player's answer when asked for notifications. */
  notifyAnswer = true;
  settingsOpened = 0;

  async battery(): Promise<BatteryReading | null> {
    return this.battery_;
  }
  async notificationsAllowed(): Promise<boolean | null> {
    return this.notify;
  }
  async requestNotifications(): Promise<boolean> {
    this.notify = this.notifyAnswer;
    return this.notifyAnswer;
  }
  async backgroundAllowed(): Promise<boolean | null> {
    return this.background;
  }
  readonly openSettings = async (): Promise<void> => {
    this.settingsOpened++;
  };
}
