// A player's record in the state payload, serialised once per change and shared by every receiver that
// may see the same of that player. Which variant a receiver gets is decided by the visibility rules
// (`sightOf`); this only keeps the texts and notices when the player's data no longer matches them.
import {
  boostersHeldBy,
  type BoosterType,
  type InventoryPayload,
  type LatLng,
  type PingedPayload,
  type PlayerPayload,
  type ReadyPayload,
  type SeenReason,
  type WireRole,
} from '@kivro/common';
import { effectsOf, isActiveHider, readyShown, type Lobby, type Player } from './lobby';
import { graceUntilOf, spectatorDelayMs } from './match';

/** How much of another player's position one receiver may see. */
export const sight = { none: 0, teammate: 1, outside: 2, scan: 3, radar: 4, late: 5 } as const;
export type Sight = (typeof sight)[keyof typeof sight];

const _reasons: readonly (SeenReason | null)[] = [null, null, 'outside', 'scan', 'radar', null];
const _variants = 2 * _reasons.length;

type _Public = Omit<PlayerPayload, 'reason' | 'loc' | 'pinged'>;
type _Private = Pick<PlayerPayload, 'reason' | 'loc' | 'pinged'>;

const _wireRoles: readonly WireRole[] = ['hidden', 'seeker', 'hider'];

function _roleCode(lobby: Lobby, p: Player): number {
  if (lobby.phase === 'lobby' || p.role === null) return 0;
  return p.role === 'seeker' ? 1 : 2;
}

const _fixCode = (p: Player): number => (p.fix === null ? 0 : p.fix === 'stale' ? 1 : 2);

/** The public fields packed in one number: equal numbers, equal public records. */
function _publicKey(lobby: Lobby, p: Player): number {
  return (
    _fixCode(p) * 64 +
    _roleCode(lobby, p) * 16 +
    (p.caught ? 8 : 0) +
    (p.connected ? 4 : 0) +
    (p.outside ? 2 : 0) +
    (p.inLobby ? 1 : 0)
  );
}

/** The boosters whose counts a receiver gets, by its `_inventoryKind`. */
const _shown: readonly (readonly BoosterType[])[] = [[], boostersHeldBy('seeker'), boostersHeldBy('hider')];

function _inventoryKind(lobby: Lobby, r: Player): number {
  if (lobby.phase === 'lobby') return 0;
  if (r.role === 'seeker') return 1;
  return isActiveHider(r) ? 2 : 0;
}

export class PlayerRecords {
  private _public = -1;
  private _ready: ReadyPayload | null = null;
  /** The public record without its closing brace. */
  private _open = '';
  private _closed = '';
  private _known = false;
  private _lat = 0;
  private _lng = 0;
  private _pinged: PingedPayload | null = null;
  private _pingedLat = 0;
  private _pingedLng = 0;
  private _pingedAt = 0;
  /** By sight and whether the pinged position shows; made when first asked for. */
  private _texts: (string | undefined)[] = new Array<string | undefined>(_variants);
  private _round = -1;
  private _now = 0;
  /** The late position (spectators' view) as of the round numbered `_lateRound`. */
  private _lateRound = -1;
  private _late: LatLng | null = null;

  readonly you: string;
  private _effects = '';
  private _effectsKey: readonly number[] = [];
  private _inventory = '';
  private _inventoryKey: readonly number[] = [];
  private _graceUntil = 0;
  private _grace = '0';
  private _name = '';

  constructor(private readonly _p: Player) {
    this.you = JSON.stringify(_p.id);
  }

  /**
   * Brings the kept texts up to the player's data; once per round of sending (numbered by `round`),
   * before any `text`.
   */
  refresh(lobby: Lobby, round: number, now: number): void {
    const p = this._p;
    let stale = false;
    const key = _publicKey(lobby, p);
    const ready = readyShown(lobby) ? p.ready : null;
    // A bot's name may change (a friend joined with it); a player's never does.
    if (key !== this._public || ready !== this._ready || p.name !== this._name) {
      this._public = key;
      this._ready = ready;
      this._name = p.name;
      const pub: _Public = {
        id: p.id,
        name: p.name,
        role: _wireRoles[(key >> 4) & 3],
        caught: p.caught,
        connected: p.connected,
        outside: p.outside,
        inLobby: p.inLobby,
      };
      if (p.fix !== null) pub.fix = p.fix;
      if (p.bot) pub.bot = true;
      if (ready !== null) pub.ready = ready;
      this._closed = JSON.stringify(pub);
      this._open = this._closed.slice(0, -1);
      stale = true;
    }
    const t = p.track;
    if (t.known !== this._known || t.lat !== this._lat || t.lng !== this._lng) {
      [this._known, this._lat, this._lng] = [t.known, t.lat, t.lng];
      stale = true;
    }
    const g = p.pinged;
    if (
      g !== this._pinged ||
      (g !== null && (g.lat !== this._pingedLat || g.lng !== this._pingedLng || g.at !== this._pingedAt))
    ) {
      this._pinged = g;
      if (g !== null) [this._pingedLat, this._pingedLng, this._pingedAt] = [g.lat, g.lng, g.at];
      stale = true;
    }
    if (stale) this._texts = new Array<string | undefined>(_variants);
    [this._round, this._now] = [round, now];
  }

  // Only spectators see late positions: looked up once per round, and only when one asks.
  private _refreshLate(): void {
    if (this._lateRound === this._round) return;
    this._lateRound = this._round;
    const late = this._p.track.at(this._now - spectatorDelayMs);
    const was = this._late;
    if (late?.lat === was?.lat && late?.lng === was?.lng) return;
    this._late = late;
    this._texts[2 * sight.late] = undefined;
    this._texts[2 * sight.late + 1] = undefined;
  }

  /** The record a receiver with this sight gets; `pinged` when it may see where the player was pinged. */
  text(s: Sight, pinged: boolean): string {
    if (s === sight.late) this._refreshLate();
    const shown = pinged && this._pinged !== null;
    const i = 2 * s + (shown ? 1 : 0);
    return (this._texts[i] ??= this._build(s, shown));
  }

  private _build(s: Sight, pinged: boolean): string {
    const loc = s === sight.none ? null : s === sight.late ? this._late : { lat: this._lat, lng: this._lng };
    if (loc === null && !pinged) return this._closed;
    // Only what the receiver may see; a missing key reads as null.
    const own: _Private = {};
    const reason = _reasons[s];
    if (loc !== null && reason !== null) own.reason = reason;
    if (loc !== null) own.loc = loc;
    if (pinged) own.pinged = this._pinged;
    return this._open + ',' + JSON.stringify(own).slice(1);
  }

  /** The player's own effects, as it gets them when it is the receiver. */
  effects(): string {
    const p = this._p;
    const k = this._effectsKey;
    // By name, like `effectsOf`; a test changes each key of the booster table and compares.
    if (k[0] !== p.scanUntil || k[1] !== p.scannedUntil || k[2] !== p.radarUntil || k[3] !== p.ghostUntil) {
      const effects = effectsOf(p);
      this._effectsKey = [effects.scanUntil, effects.scannedUntil, effects.radarUntil, effects.ghostUntil];
      this._effects = JSON.stringify(effects);
    }
    return this._effects;
  }

  /** The player's own boosters, as it gets them when it is the receiver. */
  inventory(lobby: Lobby): string {
    const inv = this._p.inv;
    const kind = _inventoryKind(lobby, this._p);
    const k = this._inventoryKey;
    // By name, like `effectsOf`; a test changes the count of each booster of the table and compares.
    if (k[0] !== kind || k[1] !== inv.scan || k[2] !== inv.ping || k[3] !== inv.radar || k[4] !== inv.ghost) {
      const payload: InventoryPayload = {};
      for (const type of _shown[kind]) payload[type] = inv[type];
      this._inventoryKey = [kind, inv.scan, inv.ping, inv.radar, inv.ghost];
      this._inventory = JSON.stringify(payload);
    }
    return this._inventory;
  }

  /** When the player's own grace at the zone's edge runs out, as it gets it when it is the receiver. */
  graceUntil(lobby: Lobby): string {
    const until = graceUntilOf(lobby, this._p);
    if (until !== this._graceUntil) [this._graceUntil, this._grace] = [until, String(until)];
    return this._grace;
  }
}
