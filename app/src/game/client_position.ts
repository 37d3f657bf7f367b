// Sharing the phone's position with the game server while a session is open: location services and the
// permission are checked first, then the position stream runs; each new position is sent at once (at
// most every 1.5 s) and the last one again every 4 s, so the server always has a recent one.
import type { LocCommand } from '@kivro/common';
import { tr } from '../i18n';
import type {
  Position,
  PositionFailure,
  PositionRequest,
  PositionService,
  Subscription,
} from '../platform/types';
import { colAccent, notificationIcon } from '../theme';
import { GeoPoint, type GameState } from './models';
import { quiet } from './quiet';

const _locIntervalMs = 4_000;
const _locMinGapMs = 1_500;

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

/** The session whose position is shared: it keeps the last position and its problem for the screens. */
export interface PositionSession {
  /** Positions are sent only while a lobby or match is shown. */
  readonly state: GameState | null;
  myPos: GeoPoint | null;
  /** Accuracy of `myPos`, metres. */
  myAcc: number | null;
  /** Phone clock, ms, of `myPos`. */
  myFixAt: number | null;
  locationError: string | null;
}

export interface PositionEvents {
  send(command: LocCommand): void;
  /** A position or a problem with it changed: the client's listeners are to hear of it. */
  changed(): void;
}

export class PositionSharing {
  private _posSub: Subscription | null = null;
  private _locTimer: ReturnType<typeof setInterval> | null = null;
  /** Phone clock, ms. */
  private _lastLocSent = 0;
  // The location check under way: a newer one, or the end of the session, makes its result stale.
  private _locCheck: object | null = null;
  // `locationError` stands for a gap in the running position stream, which its next position ends.
  private _streamInterrupted = false;
  private _refused = false;

  constructor(
    private readonly _position: PositionService,
    private readonly _session: PositionSession,
    private readonly _events: PositionEvents,
  ) {}

  /** The player refused the location when it was asked for in this run. */
  get refused(): boolean {
    return this._refused;
  }

  /** The running stream reported a gap that no position has ended yet. */
  get interrupted(): boolean {
    return this._streamInterrupted;
  }

  /** Starts sharing the position unless it already runs; a refusal is kept in `locationError`. */
  async start(): Promise<void> {
    if (this._posSub !== null || this._locCheck !== null) return;
    const check = {};
    this._locCheck = check;
    const refusal = await this._locationRefusal();
    if (this._locCheck !== check) return;
    this._locCheck = null;
    if (refusal !== null) {
      this._session.locationError = refusal;
      this._events.changed();
      return;
    }
    this._session.locationError = null;
    this._streamInterrupted = false;
    this._locTimer = setInterval(() => this._sendLocation(), _locIntervalMs);
    this._posSub = this._position.watch(
      _positionRequest(),
      (position) => this._onPosition(position),
      (failure) => this._onPositionFailure(failure),
    );
  }

  /** The session ends or pauses: the stream stops, and a check under way comes to nothing. */
  stop(): void {
    this._stopLocation();
    this._locCheck = null;
  }

  // A stream that has ended is dropped, so that the next welcome starts a new one.
  private _onPositionFailure(failure: PositionFailure): void {
    if (failure === 'refused') this._refused = true;
    this._session.locationError =
      failure === 'refused' ? _refusalText() : tr('Standort nicht verfügbar', 'Location unavailable');
    this._streamInterrupted = failure === 'interrupted';
    if (!this._streamInterrupted) this._stopLocation();
    this._events.changed();
  }

  private _stopLocation(): void {
    if (this._locTimer !== null) clearInterval(this._locTimer);
    this._locTimer = null;
    if (this._posSub !== null) void quiet(this._posSub.cancel());
    this._posSub = null;
  }

  private async _locationRefusal(): Promise<string | null> {
    try {
      if (!(await this._position.servicesEnabled())) {
        return tr('Ortungsdienste sind deaktiviert', 'Location services are turned off');
      }
      let permission = await this._position.checkPermission();
      if (permission === 'denied') permission = await this._position.requestPermission();
      this._refused = permission === 'denied' || permission === 'deniedForever';
      return this._refused ? _refusalText() : null;
    } catch {
      return tr('Standort nicht verfügbar', 'Location unavailable');
    }
  }

  private _onPosition(position: Position): void {
    this._session.myPos = new GeoPoint(position.lat, position.lng);
    this._session.myAcc = position.accuracy;
    this._session.myFixAt = Date.now();
    // A stream that delivers again after a gap (a tunnel, a courtyard) no longer reads as unavailable.
    if (this._streamInterrupted) {
      this._streamInterrupted = false;
      this._session.locationError = null;
    }
    this._events.changed();
    if (Date.now() - this._lastLocSent >= _locMinGapMs) this._sendLocation();
  }

  private _sendLocation(): void {
    const pos = this._session.myPos;
    if (pos === null || this._session.state === null) return;
    this._lastLocSent = Date.now();
    this._events.send({ t: 'loc', lat: pos.lat, lng: pos.lng, acc: this._session.myAcc ?? 0 });
  }
}
