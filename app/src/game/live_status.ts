import { every, lang, tr } from '../i18n';
import { getPlatform } from '../platform';
import type { Notifications } from '../platform/types';
import { colAccent, notificationIcon } from '../theme';
import { Phase, Role, type GameState } from './models';

const _id = 4711;
/** The notification outlives the end of its phase by this much, in case the app is gone by then. */
const _graceMs = 60_000;

/** What the notification shows; the text form of these fields tells whether a post would change anything. */
interface _Fields {
  code: string;
  phase: Phase;
  role: 'seeker' | 'hider';
  endsAt: number;
  scannedUntil: number;
  outside: boolean;
  seekers: number;
  hiders: number;
  nextPingAt: number;
  lang: string;
}

function _fields(state: GameState, ended: boolean, scanned: boolean): _Fields {
  const me = state.me;
  return {
    code: state.code,
    phase: state.phase,
    role: me.role === Role.seeker ? 'seeker' : 'hider',
    endsAt: state.phase === Phase.hiding ? state.hideEnd : state.endAt,
    scannedUntil: scanned ? state.scannedUntil : 0,
    outside: ended ? false : me.outside,
    seekers: state.players.filter((p) => p.role === Role.seeker).length,
    hiders: state.players.filter((p) => p.role === Role.hider && !p.caught).length,
    nextPingAt: state.phase === Phase.playing ? state.nextPingAt : 0,
    lang: lang(),
  };
}

function _title(fields: _Fields, scanned: boolean): string {
  if (scanned) return tr('DU WIRST GESCANNT', 'YOU ARE BEING SCANNED');
  if (fields.outside)
    return tr('Außerhalb der Zone – du bist sichtbar', 'Outside the zone – you are visible');
  if (fields.phase !== Phase.hiding) return tr('Jagd läuft', 'Hunt in progress');
  if (fields.role === 'seeker') return tr('Jagd beginnt gleich', 'The hunt starts soon');
  return tr('Versteckphase', 'Hiding phase');
}

function _body(fields: _Fields, autoPingSec: number): string {
  const role = fields.role === 'seeker' ? tr('Sucher', 'Seeker') : tr('Verstecker', 'Hider');
  const counts = `${fields.seekers} ${tr('Sucher', 'seekers')}, ${fields.hiders} ${tr('versteckt', 'hidden')}`;
  const ping = autoPingSec < 1 ? '' : ` · Ping ${every(autoPingSec).toLowerCase()}`;
  return `${role} · ${counts}${ping}`;
}

/** The ongoing system notification of a running match: posted, updated and removed from each new state. */
export class LiveStatus {
  private static _instance: LiveStatus | null = null;

  static get instance(): LiveStatus {
    LiveStatus._instance ??= new LiveStatus(getPlatform().notifications);
    return LiveStatus._instance;
  }

  private _initialisation: Promise<void> | null = null;
  /** Posts and cancels run one after another, so the last content handed over is the one left shown. */
  private _queue: Promise<void> = Promise.resolve();
  private _showing = false;
  private _last: string | null = null;

  constructor(private readonly _notifications: Notifications) {}

  onState(state: GameState, now: number): void {
    if (state.phase === Phase.lobby) {
      if (this._showing) this.stop();
      return;
    }
    const ended = state.phase === Phase.ended;
    const scanned = !ended && now < state.scannedUntil;
    const fields = _fields(state, ended, scanned);
    if (ended && !this._showing) return;
    const fingerprint = JSON.stringify(fields);
    if (fingerprint === this._last) return;
    this._last = fingerprint;
    if (ended) {
      this._showing = false;
      this._cancel();
      return;
    }
    this._showing = true;
    this._enqueue(() => this._showAndroid(state, fields, scanned));
  }

  stop(): void {
    this._last = null;
    if (!this._showing) return;
    this._showing = false;
    this._cancel();
  }

  private _cancel(): void {
    this._enqueue(async () => {
      await this._init();
      await this._notifications.cancel(_id);
    });
  }

  private _enqueue(step: () => Promise<void>): void {
    // Failures are not reported or retried: the next content change tries again.
    this._queue = this._queue.then(step).catch(() => {});
  }

  private async _showAndroid(state: GameState, fields: _Fields, scanned: boolean): Promise<void> {
    await this._init();
    await this._notifications.show({
      id: _id,
      title: _title(fields, scanned),
      body: _body(fields, state.settings.autoPingSec),
      channelId: 'kivro_live',
      channelName: tr('Laufendes Spiel', 'Running match'),
      channelDescription: tr(
        'Spielzeit, Scans und verbleibende Spieler',
        'Match time, scans and remaining players',
      ),
      smallIcon: notificationIcon,
      color: colAccent,
      ongoing: true,
      autoCancel: false,
      when: fields.endsAt,
      chronometerCountDown: true,
      timeoutAfterMs: fields.endsAt - Date.now() + _graceMs,
      importance: scanned ? 'high' : 'low',
      alertOnce: !scanned,
      category: 'status',
      payload: '',
    });
  }

  /** The one initialisation, shared by every caller; its failure must not block the posts behind it. */
  private _init(): Promise<void> {
    this._initialisation ??= (async () => {
      await this._notifications.initialize(notificationIcon);
      await this._notifications.requestPermission();
    })().catch(() => {});
    return this._initialisation;
  }
}
