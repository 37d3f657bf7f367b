// The app's one way to the game server. `GameClient` holds the session (its token, the answer to create
// and join, one window per session), the latest state and the results kept after a match, the server
// clock, and every command; its parts do the rest: the link (client_connection.ts), the reading of
// frames (client_messages.ts) and of deltas (client_deltas.ts), position sharing (client_position.ts)
// and the haptic cues (client_cues.ts). Screens read it and are told after each change.

import type { BoosterType, ClientCommand, CreateCommand, JoinCommand } from '@kivro/common';
import { lang, roundHalfAway, tr } from '../i18n';
import { getPlatform } from '../platform';
import type {
  Connectivity,
  DeviceChecks,
  KeepAwake,
  OpenChannel,
  PositionService,
  PrefStore,
  SessionLock,
  Subscription,
} from '../platform/types';
import { Broadcast } from './broadcast';
import { ServerLink } from './client_connection';
import { MatchCues } from './client_cues';
import { DeltaChain } from './client_deltas';
import { readServerMessage, type EventFrame, type ReadMessage } from './client_messages';
import { PositionSharing } from './client_position';
import { ReadyReporter } from './client_ready';
import { LiveStatus } from './live_status';
import { MatchResults } from './match_results';
import {
  type ConnectionStatus,
  GameEvent,
  type GameSettings,
  GameState,
  type GeoPoint,
  matchRuns,
  type Phase,
} from './models';
import { PendingAnswer } from './pending_answer';
import { quiet } from './quiet';
import type { ScreenClient } from './screen_client';
import { Vibes } from './vibes';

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
  /** Where the phone's readiness is read; without it the lobby is told nothing of it. */
  device?: DeviceChecks;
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
/** How long the start view waits for a stored session before the home screen is offered meanwhile. */
const _startHoldMs = 3_000;
/**
 * A session that opens on a match begun at most this long ago still shows its start: long enough for a
 * page reloaded while the role reveal counts down to come back.
 */
const _startSeenWithinMs = 10_000;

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
        device: p.device,
      });
    }
    return _instance;
  }

  private _clockOffset = 0;
  private _lastPhase: Phase | null = null;
  /** The start (server time) of the last match whose beginning was shown, so that none is shown twice. */
  private _startShown: number | null = null;
  private _prefs: PrefStore | null = null;
  serverUrl = '';
  name = '';
  token: string | null = null;
  state: GameState | null = null;
  finalState: GameState | null = null;
  /** The results of the match `finalState` shows, as far as they have come. */
  results: MatchResults | null = null;
  private _wantLobby = false;
  status: ConnectionStatus = 'offline';
  myPos: GeoPoint | null = null;
  myAcc: number | null = null;
  myFixAt: number | null = null;
  locationError: string | null = null;
  readonly events = new Broadcast<GameEvent>();
  readonly errors = new Broadcast<string>();
  private _pendingAnswer: PendingAnswer | null = null;
  justStarted = false;
  /** Another window or device took this session over; nothing reconnects until `continueHere`. */
  replaced = false;
  private _resuming = false;
  private _holdingStart = false;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _network: Subscription | null = null;
  private _lock: Subscription | null = null;
  private _lockToken: string | null = null;

  private _version = 0;
  private readonly _changes = new Broadcast<void>();
  private readonly _openPrefs: () => Promise<PrefStore>;
  private readonly _sessionLock: SessionLock;
  private readonly _connectivity: Connectivity;
  private readonly _keepAwake: KeepAwake;
  private readonly _vibes: Pick<Vibes, 'init' | 'play'>;
  private readonly _liveStatus: Pick<LiveStatus, 'onState' | 'stop'>;

  private readonly _link: ServerLink;
  private readonly _deltas: DeltaChain;
  private readonly _sharing: PositionSharing;
  private readonly _cues: MatchCues;
  private readonly _ready: ReadyReporter | null;
  private readonly _position: PositionService;
  private readonly _device: DeviceChecks | null;

  constructor(deps: GameClientDeps) {
    this._openPrefs = deps.prefs;
    this._sessionLock = deps.sessionLock;
    this._connectivity = deps.connectivity;
    this._keepAwake = deps.keepAwake;
    this._vibes = deps.vibes;
    this._liveStatus = deps.liveStatus;
    this._link = new ServerLink(deps.openChannel, this, {
      changed: () => this._notify(),
      opened: () => {
        this._deltas.restart();
        // An answer asked for on the old connection will not come: the next state asks again.
        if (this.results !== null) this.results.asking = false;
      },
      frame: (text) => this._onFrame(text),
      lost: () => this._releaseStart(),
      unreachable: () => this._failPending(tr('Server nicht erreichbar', 'Server unreachable')),
      takenOver: () => this._onReplaced(),
    });
    this._deltas = new DeltaChain(
      (state) => this._onState(state),
      () => this._send({ t: 'resync' }),
    );
    this._sharing = new PositionSharing(deps.position, this, {
      send: (command) => this._send(command),
      changed: () => {
        this._notify();
        this._ready?.onPosition();
      },
    });
    this._cues = new MatchCues(deps.vibes, this);
    this._position = deps.position;
    this._device = deps.device ?? null;
    this._ready =
      deps.device === undefined
        ? null
        : new ReadyReporter(deps.position, deps.device, this, (command) => this._send(command));
  }

  get locationRefused(): boolean {
    return this._sharing.refused;
  }

  get locationInterrupted(): boolean {
    return this._sharing.interrupted;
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
      online ? this._onNetworkBack() : this._link.networkLost(),
    );
    if (this.token !== null) {
      this._resuming = true;
      this._holdingStart = true;
      this._startTimer = setTimeout(() => {
        this._startTimer = null;
        if (this._releaseStart()) this._notify();
      }, _startHoldMs);
      this._holdSession(this.token);
      void this._link.connect();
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
    this._link.disconnect();
    if (this.token !== null && !this.replaced) void this._link.connect();
    this._notify();
  }

  // A preference that cannot be written must not cost the player the game.
  private async _store(key: string, value: string): Promise<void> {
    if (this._prefs !== null) await quiet(this._prefs.setString(key, value));
  }

  // ---- session

  /** A network again: the session is resumed now rather than after the wait between attempts. */
  private _onNetworkBack(): void {
    if (this.token === null || this.replaced || this.status === 'online') return;
    this._link.reconnectNow();
  }

  private async _enter(message: CreateCommand | JoinCommand): Promise<void> {
    // The player starts afresh instead of waiting for the stored session to come back.
    if (this._resuming) this._clearSession();
    this.name = message.name.trim();
    await this._store('name', this.name);
    await this._link.ensureConnected();
    const answer = new PendingAnswer();
    this._pendingAnswer = answer;
    this._send(message);
    return answer.within(_answerTimeoutMs, () => tr('Keine Antwort vom Server', 'No answer from the server'));
  }

  private _failPending(text: string): void {
    const answer = this._pendingAnswer;
    this._pendingAnswer = null;
    answer?.fail(text);
  }

  private _send(message: ClientCommand): void {
    this._link.send(message);
  }

  private _clearSession(): void {
    this.token = null;
    if (this._prefs !== null) void quiet(this._prefs.remove('token'));
    this._releaseSession();
    this.replaced = false;
    this._resuming = false;
    this._releaseStart();
    this._pause();
    this.state = null;
    this.finalState = null;
    this.results = null;
    this._wantLobby = false;
    this._link.disconnect();
    this._notify();
  }

  /** Stops what a session runs on this phone: position sharing, the notification, the cues, the screen lock. */
  private _pause(): void {
    this._sharing.stop();
    this._liveStatus.stop();
    this._cues.stop();
    this._ready?.stop();
    this._lastPhase = null;
    void quiet(this._keepAwake.set(false));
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
    if (this._lock !== null) void quiet(this._lock.cancel());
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
    this._link.disconnect();
    this._notify();
  }

  /** Takes the session back from the window that holds it now. */
  continueHere(): void {
    if (!this.replaced || this.token === null) return;
    this.replaced = false;
    this._holdSession(this.token);
    void this._link.connect();
  }

  // ---- messages

  private _onFrame(text: string): void {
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
        return this._deltas.onState(m);
      case 'delta':
        return this._deltas.onDelta(m);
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
      case 'results':
        if (this.results?.take(m.part)) {
          this._askResults();
          this._notify();
        }
        return;
      default: {
        const _: never = m;
      }
    }
  }

  private _onWelcome(token: string): void {
    this.token = token;
    this._holdSession(token);
    // From now on the server keeps talking.
    this._link.expectTraffic();
    if (this._prefs !== null) void quiet(this._prefs.setString('token', token));
    const answer = this._pendingAnswer;
    this._pendingAnswer = null;
    answer?.succeed();
    this._ready?.restart();
    void this.startLocation();
  }

  /** Decodes and takes one whole state; false when it is broken (it is then dropped whole). */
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
    this._cues.vibrateOnChange(before, next);
    this._onPhaseChange(next);
    if (matchRuns(next.phase)) {
      this.finalState = null;
      this.results = null;
      this._wantLobby = false;
    } else if (next.phase === 'ended' && !this._wantLobby) {
      this.finalState = next;
    }
    this.state = next;
    this._cues.onState();
    this._askResults();
    this._liveStatus.onState(next, this.now);
    this._ready?.onState(next);
    if (next.phase === 'ended' && this._wantLobby && next.isHost) this._send({ t: 'reset' });
    this._notify();
    // Only the host can end a match before its time; the others would find themselves in the lobby
    // without knowing why.
    if (before !== null && matchRuns(before.phase) && next.phase === 'lobby' && !next.isHost) {
      this.errors.add(tr('Der Host hat das Spiel abgebrochen', 'The host called the match off'));
    }
    return true;
  }

  /**
   * Asks for the next part of the shown match's results, one at a time, while the server has them: a
   * lobby reset before they all came leaves what came.
   */
  private _askResults(): void {
    const shown = this.finalState;
    if (shown === null || shown.frames.length === 0) return;
    const start = shown.frames[0].t;
    if (this.results === null || this.results.matchStart !== start) this.results = new MatchResults(start);
    const r = this.results;
    if (r.complete || r.gone) return;
    if (this.state?.phase !== 'ended') {
      [r.gone, r.asking] = [true, false];
      r.version++;
      return;
    }
    if (r.asking) return;
    r.asking = true;
    this._send({ t: 'results', part: r.next });
  }

  private _onEvent({ kind, text }: EventFrame): void {
    this._cues.onEvent(kind);
    this.events.add(new GameEvent(kind, text));
  }

  private _onError(text: string): void {
    if (this._pendingAnswer !== null) this._failPending(text);
    else this.errors.add(text);
  }

  private _onPhaseChange(next: GameState): void {
    const phase = next.phase;
    if (phase === this._lastPhase) return;
    if (matchRuns(phase) && this._startSeen(next)) this.justStarted = true;
    this._lastPhase = phase;
    const running = matchRuns(phase);
    void quiet(this._keepAwake.set(running));
    this._cues.onPhase(running);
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

  addBot(): void {
    this._send({ t: 'addBot' });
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
    this.results = null;
    this._wantLobby = true;
    this._send({ t: 'back' });
    if (this.state !== null && this.state.isHost && this.state.phase === 'ended') this._send({ t: 'reset' });
    this._notify();
  }

  leave(): void {
    this._send({ t: 'leave' });
    this._clearSession();
  }

  /** Starts sharing the position unless it already runs; a refusal is kept in `locationError`. */
  startLocation(): Promise<void> {
    return this._sharing.start();
  }

  /**
   * Asks the player for the location, starts sharing it when granted and tells the lobby; false when the
   * location is still refused (a browser that blocked the page does not ask again).
   */
  async allowLocation(): Promise<boolean> {
    await quiet(this._position.requestPermission());
    await this.startLocation();
    this._notify();
    await this._ready?.check();
    return !this._sharing.refused;
  }

  /** Asks the player for notifications and tells the lobby. */
  async allowNotifications(): Promise<void> {
    if (this._device !== null) await quiet(this._device.requestNotifications());
    await this._ready?.check();
  }

  /** Looks at the phone's readiness again now, for a player back from the system settings. */
  recheckReady(): void {
    void this._ready?.check();
  }
}
