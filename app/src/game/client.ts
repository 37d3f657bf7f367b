// The app's one link to the game server: connection and session, every message and command, the server
// clock, position sharing and the cues a match sets off. Screens read it and are told after each change.

import {
  applyDelta,
  closeReplaced,
  closeRestart,
  type BoosterType,
  type ClientCommand,
  type CreateCommand,
  type JoinCommand,
} from '@kivro/common';
import { lang, roundHalfAway, tr } from '../i18n';
import { getPlatform } from '../platform';
import type {
  Channel,
  Connectivity,
  KeepAwake,
  OpenChannel,
  Position,
  PositionFailure,
  PositionRequest,
  PositionService,
  PrefStore,
  SessionLock,
  Subscription,
} from '../platform/types';
import { colAccent, notificationIcon } from '../theme';
import { Broadcast } from './broadcast';
import {
  readServerMessage,
  type DeltaFrame,
  type EventFrame,
  type ReadMessage,
  type StateFrame,
} from './client_messages';
import { LiveStatus } from './live_status';
import { SilenceWatch } from './silence_watch';
import {
  type ConnectionStatus,
  GameEvent,
  type GameSettings,
  GameState,
  GeoPoint,
  type Phase,
} from './models';
import type { ScreenClient } from './screen_client';
import { Vibe, Vibes } from './vibes';

/** The platform parts the client works with; the app takes them from `getPlatform()`, tests inject them. */
export interface GameClientDeps {
  /** Opens the preference store. */
  prefs: () => Promise<PrefStore>;
  openChannel: OpenChannel;
  position: PositionService;
  sessionLock: SessionLock;
  connectivity: Connectivity;
  keepAwake: KeepAwake;
  vibes: Pick<Vibes, 'init' | 'play'>;
  liveStatus: Pick<LiveStatus, 'onState' | 'stop'>;
}

function _defaultServerUrl(): string {
  const configured: unknown = import.meta.env.VITE_DEFAULT_SERVER_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const page = globalThis.location as Location | undefined;
  if (page === undefined || (page.protocol !== 'http:' && page.protocol !== 'https:')) {
    return 'ws://localhost:8080/ws';
  }
  // A server that serves the app is found without configuration.
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}/ws`;
}

/** The built-in server: the build setting, else the page's own origin. */
export const defaultServerUrl: string = _defaultServerUrl();

const _answerTimeoutMs = 8_000;
const _reconnectBaseMs = 500;
const _reconnectMaxDoublings = 4;
/**
 * The server sends every player in a session something at least every 5 s, and answers a handshake at
 * once: this long without a frame, the link is taken for lost although the socket is still open.
 */
const _silenceLimitMs = 12_000;
const _silenceGraceMs = 2_000;
/** How long the start view waits for a stored session before the home screen is offered meanwhile. */
const _startHoldMs = 3_000;
const _locIntervalMs = 4_000;
const _locMinGapMs = 1_500;
const _cueIntervalMs = 250;
/** A delta client that still waits for its full state asks again after this long. */
const _resyncRepeatMs = 3_000;
const _zoneWarningLeadMs = 10_000;
/**
 * A session that opens on a match begun at most this long ago still shows its start: long enough for a
 * page reloaded while the role reveal counts down to come back.
 */
const _startSeenWithinMs = 10_000;
const _pingWarningMaxLeadMs = 30_000;

const _eventCues = new Map<string, { vibe: Vibe; strong: boolean }>([
  ['ping', { vibe: Vibe.light, strong: false }],
  ['radar', { vibe: Vibe.light, strong: false }],
  ['ghost', { vibe: Vibe.light, strong: false }],
  ['checkpoint', { vibe: Vibe.light, strong: false }],
  ['booster', { vibe: Vibe.light, strong: false }],
  ['autoping', { vibe: Vibe.double, strong: false }],
  ['pinged', { vibe: Vibe.pinged, strong: true }],
]);

function _running(phase: Phase): boolean {
  return phase === 'hiding' || phase === 'playing';
}

function _caughtCount(s: GameState): number {
  return s.players.filter((p) => p.caught).length;
}

/** Failures of fire-and-forget platform calls change nothing the player could act on. */
function _quiet(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}

function _refusalText(): string {
  return tr(
    'Standortzugriff verweigert – ohne Standort kannst du nicht mitspielen',
    'Location access denied – you cannot play without your location',
  );
}

function _positionRequest(): PositionRequest {
  return {
    accuracy: 'best',
    distanceFilterM: 2,
    intervalMs: 2_000,
    forceLegacyManager: false,
    altitudeMsl: false,
    foreground: {
      title: tr('KIVRO läuft', 'KIVRO is running'),
      text: tr('Dein Standort wird für das Spiel geteilt', 'Your location is shared for the match'),
      channelName: 'Background Location',
      icon: notificationIcon,
      color: colAccent,
      wakeLock: true,
      wifiLock: false,
      ongoing: false,
    },
  };
}

/** The answer awaited after create or join; settled once, by welcome, error or a lost connection. */
class _Answer {
  settled = false;
  readonly done: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Settled after its caller stopped waiting, nobody listens any more.
    this.done.catch(() => undefined);
  }

  succeed(): void {
    if (this.settled) return;
    this.settled = true;
    this._resolve();
  }

  fail(text: string): void {
    if (this.settled) return;
    this.settled = true;
    this._reject(new Error(text));
  }
}

let _instance: GameClient | null = null;

export class GameClient implements ScreenClient {
  static get instance(): GameClient {
    if (_instance === null) {
      const p = getPlatform();
      _instance = new GameClient({
        prefs: () => p.prefs(),
        openChannel: (url) => p.openChannel(url),
        position: p.position,
        sessionLock: p.sessionLock,
        connectivity: p.connectivity,
        keepAwake: p.keepAwake,
        vibes: Vibes.instance,
        liveStatus: LiveStatus.instance,
      });
    }
    return _instance;
  }

  private _channel: Channel | null = null;
  private _channelSub: Subscription | null = null;
  private _posSub: Subscription | null = null;
  private _locTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  private _clockOffset = 0;
  /** Phone clock, ms. */
  private _lastLocSent = 0;
  private _lastPhase: Phase | null = null;
  /** The start (server time) of the last match whose beginning was shown, so that none is shown twice. */
  private _startShown: number | null = null;
  private _prefs: PrefStore | null = null;
  serverUrl = '';
  name = '';
  token: string | null = null;
  state: GameState | null = null;
  finalState: GameState | null = null;
  private _wantLobby = false;
  status: ConnectionStatus = 'offline';
  myPos: GeoPoint | null = null;
  myAcc: number | null = null;
  locationError: string | null = null;
  readonly events = new Broadcast<GameEvent>();
  readonly errors = new Broadcast<string>();
  private _pendingAnswer: _Answer | null = null;
  justStarted = false;
  private _cueTimer: ReturnType<typeof setInterval> | null = null;
  private _firedCues = new Set<number>();
  /** Another window or device took this session over; nothing reconnects until `continueHere`. */
  replaced = false;
  private _resuming = false;
  private _holdingStart = false;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _silence = new SilenceWatch(_silenceLimitMs, _silenceGraceMs);
  /** Ends the wait for the handshake under way once its link has been given up or replaced. */
  private _endHandshake: (() => void) | null = null;
  private _network: Subscription | null = null;
  // With deltas: the last state as sent or rebuilt (without "seq"), the next delta applies to it, and its
  // number; both null when the server sends full states only, or when a full state is awaited.
  private _base: Record<string, unknown> | null = null;
  private _seq: number | null = null;
  private _resyncAskedAt = -Infinity;
  private _lock: Subscription | null = null;
  private _lockToken: string | null = null;

  // Identities of the connection attempt and the location checks under way: a newer one, or the end of
  // the session, makes their results stale.
  private _attempt: object | null = null;
  private _locCheck: object | null = null;
  // `locationError` stands for a gap in the running position stream, which its next position ends.
  private _streamInterrupted = false;

  private _version = 0;
  private readonly _changes = new Broadcast<void>();
  private readonly _openPrefs: () => Promise<PrefStore>;
  private readonly _openChannel: OpenChannel;
  private readonly _position: PositionService;
  private readonly _sessionLock: SessionLock;
  private readonly _connectivity: Connectivity;
  private readonly _keepAwake: KeepAwake;
  private readonly _vibes: Pick<Vibes, 'init' | 'play'>;
  private readonly _liveStatus: Pick<LiveStatus, 'onState' | 'stop'>;

  constructor(deps: GameClientDeps) {
    this._openPrefs = deps.prefs;
    this._openChannel = deps.openChannel;
    this._position = deps.position;
    this._sessionLock = deps.sessionLock;
    this._connectivity = deps.connectivity;
    this._keepAwake = deps.keepAwake;
    this._vibes = deps.vibes;
    this._liveStatus = deps.liveStatus;
  }

  /** A stored session is being reopened and its first state has not come yet. */
  get resuming(): boolean {
    return this._resuming;
  }

  /**
   * The start view still stands in for the stored session: its first attempt has not failed and it has
   * had only a moment. After that the home screen is offered while the attempts go on.
   */
  get holdingStart(): boolean {
    return this._holdingStart;
  }

  /** +1 on every notification. */
  get version(): number {
    return this._version;
  }

  /** Listeners run synchronously, in the order they were added. Returns the remover. */
  readonly addListener = (fn: () => void): (() => void) => this._changes.listen(fn);

  private _notify(): void {
    this._version++;
    this._changes.add();
  }

  /** The current time in the server's clock, ms. */
  get now(): number {
    return Math.floor(Date.now()) + this._clockOffset;
  }

  /** Loads the preferences and resumes a stored session. Rejects when the store fails; defaults stay. */
  async init(): Promise<void> {
    this.serverUrl = defaultServerUrl;
    const store = await this._openPrefs();
    this._prefs = store;
    await this._vibes.init(store);
    this.serverUrl = (await store.getString('serverUrl')) ?? defaultServerUrl;
    this.name = (await store.getString('name')) ?? '';
    this.token = await store.getString('token');
    this._network ??= this._connectivity.watch((online) =>
      online ? this._onNetworkBack() : this._onNetworkLost(),
    );
    if (this.token !== null) {
      this._resuming = true;
      this._holdingStart = true;
      this._startTimer = setTimeout(() => {
        this._startTimer = null;
        if (this._releaseStart()) this._notify();
      }, _startHoldMs);
      this._holdSession(this.token);
      void this._connect();
    }
  }

  /** True when the start view was still held. */
  private _releaseStart(): boolean {
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
    const held = this._holdingStart;
    this._holdingStart = false;
    return held;
  }

  async setServerUrl(url: string): Promise<void> {
    this.serverUrl = url.trim();
    await this._store('serverUrl', this.serverUrl);
    this._disconnect();
    if (this.token !== null && !this.replaced) void this._connect();
    this._notify();
  }

  // A preference that cannot be written must not cost the player the game.
  private async _store(key: string, value: string): Promise<void> {
    if (this._prefs !== null) await _quiet(this._prefs.setString(key, value));
  }

  // ---- connection

  private async _connect(): Promise<void> {
    this._cancelReconnect();
    this._stopHandshakeWait();
    const attempt = {};
    this._attempt = attempt;
    const superseded = this._channel;
    this._channel = null;
    superseded?.close();
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) {
      await _quiet(sub.cancel());
      if (this._attempt !== attempt) return;
    }
    this.status = 'connecting';
    this._notify();
    let channel: Channel;
    try {
      channel = this._openChannel(new URL(this.serverUrl));
    } catch {
      // An address that is no URL fails like a server that does not answer.
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    // A handshake that is never answered is given up like a silent link.
    let giveUp!: () => void;
    const givenUp = new Promise<false>((resolve) => (giveUp = () => resolve(false)));
    this._endHandshake = giveUp;
    this._watchSilence(channel);
    let opened: boolean;
    try {
      opened = await Promise.race([channel.ready.then(() => true), givenUp]);
    } catch {
      if (this._channel === channel) this._scheduleReconnect();
      return;
    } finally {
      if (this._endHandshake === giveUp) this._endHandshake = null;
    }
    if (!opened) return;
    if (this._channel !== channel) {
      channel.close();
      return;
    }
    // Without a session the server sends nothing unasked, so silence says nothing.
    if (this.token === null) this._silence.stop();
    this.status = 'online';
    this._attempts = 0;
    this._base = null;
    this._seq = null;
    this._resyncAskedAt = -Infinity;
    this._notify();
    if (this._channel !== channel) return;
    this._channelSub = channel.listen(
      (text) => this._onFrame(text),
      () => undefined,
      (code) => {
        if (this._channel !== channel) return;
        // Reconnecting would close the newer connection in turn, and so on without end.
        if (code === closeReplaced && this.token !== null) this._onReplaced();
        else this._scheduleReconnect(code === closeRestart);
      },
    );
    if (this.token !== null) this._send({ t: 'resume', token: this.token, lang: lang(), deltas: true });
  }

  private _stopHandshakeWait(): void {
    const end = this._endHandshake;
    this._endHandshake = null;
    end?.();
  }

  private _watchSilence(channel: Channel): void {
    this._silence.arm(() => {
      if (this._channel === channel) this._giveUpLink();
    });
  }

  /** The current link carries nothing any more: it is dropped and reconnected as if it had closed. */
  private _giveUpLink(): void {
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) void _quiet(sub.cancel());
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this._stopHandshakeWait();
    this._scheduleReconnect();
  }

  private _onNetworkLost(): void {
    if (this._channel !== null) this._giveUpLink();
  }

  /** A network again: the session is resumed now rather than after the wait between attempts. */
  private _onNetworkBack(): void {
    if (this.token === null || this.replaced || this.status === 'online') return;
    this._attempts = 0;
    void this._connect();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** `atOnce`: the server closed to start again, so the first attempt need not wait. */
  private _scheduleReconnect(atOnce = false): void {
    this.status = 'offline';
    this._channel = null;
    this._silence.stop();
    this._releaseStart();
    this._notify();
    if (this.token === null) {
      this._failPending(tr('Server nicht erreichbar', 'Server unreachable'));
      return;
    }
    const doublings = Math.min(Math.max(this._attempts, 0), _reconnectMaxDoublings);
    if (!atOnce) this._attempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(
      () => {
        this._reconnectTimer = null;
        void this._connect();
      },
      atOnce ? 0 : _reconnectBaseMs * 2 ** doublings,
    );
  }

  private async _ensureConnected(): Promise<void> {
    if (this.status !== 'online') await this._connect();
    if (this.status !== 'online') {
      throw new Error(
        tr(`Server nicht erreichbar (${this.serverUrl})`, `Server unreachable (${this.serverUrl})`),
      );
    }
  }

  private async _enter(message: CreateCommand | JoinCommand): Promise<void> {
    // The player starts afresh instead of waiting for the stored session to come back.
    if (this._resuming) this._clearSession();
    this.name = message.name.trim();
    await this._store('name', this.name);
    await this._ensureConnected();
    const answer = new _Answer();
    this._pendingAnswer = answer;
    this._send(message);
    return new Promise<void>((resolve, reject) => {
      // The time-out leaves the answer pending: a late welcome still opens the session.
      const timer = setTimeout(
        () => reject(new Error(tr('Keine Antwort vom Server', 'No answer from the server'))),
        _answerTimeoutMs,
      );
      answer.done.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _failPending(text: string): void {
    const answer = this._pendingAnswer;
    this._pendingAnswer = null;
    answer?.fail(text);
  }

  private _send(message: ClientCommand): void {
    this._channel?.send(JSON.stringify(message));
  }

  private _disconnect(): void {
    this._cancelReconnect();
    this._silence.stop();
    this._stopHandshakeWait();
    this._attempt = null;
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) void _quiet(sub.cancel());
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this.status = 'offline';
  }

  private _clearSession(): void {
    this.token = null;
    if (this._prefs !== null) void _quiet(this._prefs.remove('token'));
    this._releaseSession();
    this.replaced = false;
    this._resuming = false;
    this._releaseStart();
    this._pause();
    this.state = null;
    this.finalState = null;
    this._wantLobby = false;
    this._disconnect();
    this._notify();
  }

  /** Stops what a session runs on this phone: position sharing, the notification, the cues, the screen lock. */
  private _pause(): void {
    this._stopLocation();
    this._locCheck = null;
    this._liveStatus.stop();
    if (this._cueTimer !== null) clearInterval(this._cueTimer);
    this._cueTimer = null;
    this._lastPhase = null;
    void _quiet(this._keepAwake.set(false));
  }

  // ---- one window per session

  private _holdSession(token: string): void {
    if (this._lockToken === token) return;
    this._releaseSession();
    this._lockToken = token;
    this._lock = this._sessionLock.take(token, () => {
      if (this._lockToken === token && this.token === token) this._onReplaced();
    });
  }

  private _releaseSession(): void {
    if (this._lock !== null) void _quiet(this._lock.cancel());
    this._lock = null;
    this._lockToken = null;
  }

  /** The session goes on in another window: this one lets go of everything and waits to be called back. */
  private _onReplaced(): void {
    this.replaced = true;
    this._releaseSession();
    this._failPending(
      tr('Das Spiel läuft in einem anderen Fenster weiter', 'The game goes on in another window'),
    );
    this._pause();
    this._disconnect();
    this._notify();
  }

  /** Takes the session back from the window that holds it now. */
  continueHere(): void {
    if (!this.replaced || this.token === null) return;
    this.replaced = false;
    this._holdSession(this.token);
    void this._connect();
  }

  // ---- messages

  private _onFrame(text: string): void {
    this._silence.heard();
    const message = readServerMessage(text);
    if (message === null) return;
    try {
      this._onMessage(message);
    } catch (error) {
      // A platform part that fails on one message must not end the connection.
      globalThis.reportError?.(error);
    }
  }

  private _onMessage(m: ReadMessage): void {
    switch (m.t) {
      case 'welcome':
        return this._onWelcome(m.token);
      case 'state':
        return this._onFullState(m);
      case 'delta':
        return this._onDelta(m);
      case 'event':
        return this._onEvent(m);
      case 'error':
        return this._onError(m.message ?? tr('Fehler', 'Error'));
      case 'kicked':
        this.errors.add(tr('Du wurdest aus der Lobby entfernt', 'You were removed from the lobby'));
        return this._clearSession();
      case 'resumeFailed':
        this.errors.add(tr('Diese Lobby gibt es nicht mehr', 'This lobby no longer exists'));
        return this._clearSession();
      case 'left':
        return this._clearSession();
      default: {
        const _: never = m;
      }
    }
  }

  private _onWelcome(token: string): void {
    this.token = token;
    this._holdSession(token);
    // From now on the server keeps talking.
    if (!this._silence.armed && this._channel !== null) this._watchSilence(this._channel);
    if (this._prefs !== null) void _quiet(this._prefs.setString('token', token));
    const answer = this._pendingAnswer;
    this._pendingAnswer = null;
    answer?.succeed();
    void this.startLocation();
  }

  /** A whole state: numbered when the server sends deltas after it, and then the base of the next one. */
  private _onFullState(m: StateFrame): void {
    if (m.seq === null) {
      this._base = null;
      this._seq = null;
      this._onState(m.body);
      return;
    }
    const taken = this._onState(m.body);
    this._base = taken ? m.body : null;
    this._seq = taken ? m.seq : null;
  }

  /** What changed since the last frame: rebuilt into the whole state, or a full state is asked for. */
  private _onDelta(m: DeltaFrame): void {
    const seq = this._seq === null ? null : this._seq + 1;
    const next =
      this._base !== null && seq !== null && m.seq === seq ? applyDelta(this._base, m.delta) : null;
    if (next === null || !this._onState(next)) return this._resync();
    this._base = next;
    this._seq = seq;
  }

  /** A frame was missed or did not fit: deltas are dropped until the full state asked for comes. */
  private _resync(): void {
    this._base = null;
    this._seq = null;
    const now = Date.now();
    if (now - this._resyncAskedAt < _resyncRepeatMs) return;
    this._resyncAskedAt = now;
    this._send({ t: 'resync' });
  }

  /** Decodes and takes one state; false when it is broken (it is then dropped whole). */
  private _onState(m: Record<string, unknown>): boolean {
    let next: GameState;
    try {
      next = GameState.fromJson(m);
    } catch {
      return false;
    }
    // Without the receiver the state is broken: every reader of `me` would fail on it.
    if (!next.players.some((p) => p.id === next.you)) return false;
    this._resuming = false;
    this._releaseStart();
    const sample = next.serverTime - Date.now();
    this._clockOffset = this.state === null ? sample : roundHalfAway(0.8 * this._clockOffset + 0.2 * sample);
    const before = this.state;
    this._vibrateOnChange(before, next);
    this._onPhaseChange(next);
    if (_running(next.phase)) {
      this.finalState = null;
      this._wantLobby = false;
    } else if (next.phase === 'ended' && !this._wantLobby) {
      this.finalState = next;
    }
    this.state = next;
    this._liveStatus.onState(next, this.now);
    if (next.phase === 'ended' && this._wantLobby && next.isHost) this._send({ t: 'reset' });
    this._notify();
    // Only the host can end a match before its time; the others would find themselves in the lobby
    // without knowing why.
    if (before !== null && _running(before.phase) && next.phase === 'lobby' && !next.isHost) {
      this.errors.add(tr('Der Host hat das Spiel abgebrochen', 'The host called the match off'));
    }
    return true;
  }

  private _onEvent({ kind, text }: EventFrame): void {
    const cue = _eventCues.get(kind);
    if (cue !== undefined) this._vibes.play(cue.vibe, { strong: cue.strong });
    this.events.add(new GameEvent(kind, text));
  }

  private _onError(text: string): void {
    if (this._pendingAnswer !== null) this._failPending(text);
    else this.errors.add(text);
  }

  private _onPhaseChange(next: GameState): void {
    const phase = next.phase;
    if (phase === this._lastPhase) return;
    if (_running(phase) && this._startSeen(next)) this.justStarted = true;
    this._lastPhase = phase;
    const running = _running(phase);
    void _quiet(this._keepAwake.set(running));
    if (this._cueTimer !== null) clearInterval(this._cueTimer);
    this._cueTimer = running ? setInterval(() => this._checkVibeTimers(), _cueIntervalMs) : null;
    if (!running) this._firedCues.clear();
  }

  /**
   * Whether a running state shows the player its match begin: coming from the lobby or from the last
   * match's results, or as the first state of a session opened moments after the start (a reload during
   * the role reveal), never for a start shown before. The start is the zone schedule's first frame.
   */
  private _startSeen(next: GameState): boolean {
    const start = next.frames.length > 0 ? next.frames[0].t : null;
    const last = this._lastPhase;
    const begun =
      last === 'lobby' ||
      last === 'ended' ||
      (last === null && start !== null && next.serverTime - start <= _startSeenWithinMs);
    if (!begun || (start !== null && start === this._startShown)) return false;
    this._startShown = start;
    return true;
  }

  // ---- commands

  createLobby(name: string): Promise<void> {
    return this._enter({ t: 'create', name, lang: lang(), deltas: true });
  }

  joinLobby(name: string, code: string): Promise<void> {
    return this._enter({ t: 'join', name, code, lang: lang(), deltas: true });
  }

  start(): void {
    this._send({ t: 'start' });
  }

  kick(playerId: string): void {
    this._send({ t: 'kick', playerId });
  }

  setSeekerCount(count: number): void {
    this._send({ t: 'settings', settings: { seekerCount: count } });
  }

  updateSettings(settings: GameSettings): void {
    this._send({ t: 'settings', settings: settings.toJson() });
  }

  useBooster(type: BoosterType): void {
    this._send({ t: 'booster', type });
  }

  reportCaught(): void {
    this._send({ t: 'caught' });
  }

  cancelMatch(): void {
    this._send({ t: 'reset' });
  }

  backToLobby(): void {
    this.finalState = null;
    this._wantLobby = true;
    this._send({ t: 'back' });
    if (this.state !== null && this.state.isHost && this.state.phase === 'ended') this._send({ t: 'reset' });
    this._notify();
  }

  leave(): void {
    this._send({ t: 'leave' });
    this._clearSession();
  }

  // ---- position sharing

  /** Starts sharing the position unless it already runs; a refusal is kept in `locationError`. */
  async startLocation(): Promise<void> {
    if (this._posSub !== null || this._locCheck !== null) return;
    const check = {};
    this._locCheck = check;
    const refusal = await this._locationRefusal();
    if (this._locCheck !== check) return;
    this._locCheck = null;
    if (refusal !== null) {
      this.locationError = refusal;
      this._notify();
      return;
    }
    this.locationError = null;
    this._streamInterrupted = false;
    this._locTimer = setInterval(() => this._sendLocation(), _locIntervalMs);
    this._posSub = this._position.watch(
      _positionRequest(),
      (position) => this._onPosition(position),
      (failure) => this._onPositionFailure(failure),
    );
  }

  // A stream that has ended is dropped, so that the next welcome starts a new one.
  private _onPositionFailure(failure: PositionFailure): void {
    this.locationError =
      failure === 'refused' ? _refusalText() : tr('Standort nicht verfügbar', 'Location unavailable');
    this._streamInterrupted = failure === 'interrupted';
    if (!this._streamInterrupted) this._stopLocation();
    this._notify();
  }

  private _stopLocation(): void {
    if (this._locTimer !== null) clearInterval(this._locTimer);
    this._locTimer = null;
    if (this._posSub !== null) void _quiet(this._posSub.cancel());
    this._posSub = null;
  }

  private async _locationRefusal(): Promise<string | null> {
    try {
      if (!(await this._position.servicesEnabled())) {
        return tr('Ortungsdienste sind deaktiviert', 'Location services are turned off');
      }
      let permission = await this._position.checkPermission();
      if (permission === 'denied') permission = await this._position.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return _refusalText();
      return null;
    } catch {
      return tr('Standort nicht verfügbar', 'Location unavailable');
    }
  }

  private _onPosition(position: Position): void {
    this.myPos = new GeoPoint(position.lat, position.lng);
    this.myAcc = position.accuracy;
    // A stream that delivers again after a gap (a tunnel, a courtyard) no longer reads as unavailable.
    if (this._streamInterrupted) {
      this._streamInterrupted = false;
      this.locationError = null;
    }
    this._notify();
    if (Date.now() - this._lastLocSent >= _locMinGapMs) this._sendLocation();
  }

  private _sendLocation(): void {
    if (this.myPos === null || this.state === null) return;
    this._lastLocSent = Date.now();
    this._send({ t: 'loc', lat: this.myPos.lat, lng: this.myPos.lng, acc: this.myAcc ?? 0 });
  }

  // ---- haptic cues

  private _play(vibe: Vibe): void {
    this._vibes.play(vibe, { strong: true });
  }

  private _vibrateOnChange(old: GameState | null, next: GameState): void {
    if (old === null || old.code !== next.code) return;
    const meNew = next.me;
    const meOld = old.players.find((p) => p.id === meNew.id);
    if (old.phase === 'lobby' && _running(next.phase)) {
      this._play(Vibe.start);
    } else if (old.phase === 'hiding' && next.phase === 'playing') {
      this._play(Vibe.hunt);
    } else if (_running(old.phase) && next.phase === 'ended') {
      const side = next.winner === 'hiders' ? 'hider' : 'seeker';
      this._play(meNew.role === side && !meNew.caught ? Vibe.win : Vibe.lose);
      return;
    }
    if (!_running(next.phase) || meOld === undefined) return;
    if (meNew.caught && !meOld.caught) this._play(Vibe.caughtMe);
    else if (_caughtCount(next) > _caughtCount(old)) this._play(Vibe.double);
    const now = this.now;
    if (now < next.scannedUntil && now >= old.scannedUntil) this._play(Vibe.scanned);
    else if (meNew.outside && !meOld.outside) this._play(Vibe.outside);
  }

  // Keys are the cue's moment (the ping warning's negated), so each plays once however often this runs;
  // a key is taken even while vibration is off, so switching it on replays nothing.
  private _cueOnce(key: number, vibe: Vibe): void {
    if (this._firedCues.has(key)) return;
    this._firedCues.add(key);
    this._play(vibe);
  }

  private _checkVibeTimers(): void {
    const s = this.state;
    if (s === null || !_running(s.phase)) return;
    const now = this.now;
    if (s.phase === 'hiding') {
      const d = Math.ceil((s.hideEnd - now) / 1000);
      if (d >= 1 && d <= 3) this._cueOnce(s.hideEnd - d * 1000, Vibe.tick);
    }
    for (let i = 1; i < s.frames.length; i += 2) {
      const t = s.frames[i].t;
      if (t - now > 0 && t - now <= _zoneWarningLeadMs) this._cueOnce(t, Vibe.zoneWarning);
    }
    if (s.phase !== 'playing' || s.nextPingAt <= 0) return;
    const me = s.me;
    if (me.role !== 'hider' || me.caught) return;
    const lead = Math.min(s.settings.autoPingSec * 500, _pingWarningMaxLeadMs);
    if (s.nextPingAt - lead <= now && now < s.nextPingAt) this._cueOnce(-s.nextPingAt, Vibe.pingWarning);
  }
}
