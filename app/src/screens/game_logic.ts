// What the match screen derives from one state, one moment and the phone's position: the warnings, the
// banners, the countdowns of the heads-up panels, the boosters and the map description. Pure, so that
// every rebuild computes it afresh and tests read it directly.
import { fmtDuration, fmtMeters } from '../controls/common';
import {
  ConnectionStatus,
  Phase,
  Role,
  type GameState,
  GeoPoint,
  type Player,
  type Shrink,
  type Zone,
} from '../game/models';
import { boosterName, boostersOf, effectKey, effectMs, type BoosterType } from '@kivro/common';
import { isGerman, tr } from '../i18n';
import { sameData } from '../map/layer_set';
import { VMarkerKind, type VCircle, type VMap, type VMarker, type VShade } from '../map/vmap';
import { colRed, colRedDeep, colText, withAlpha } from '../theme';

/** Where the map opens when neither a zone nor the lobby's area is known. */
export const fallbackCentre = new GeoPoint(48.137, 11.575);

/** The zoom the map opens at and the recentre control returns to. */
export const followZoom = 15.5;

/** The last minute of a countdown is drawn in red. */
export const redCountdownMs = 60_000;

export const running = (phase: Phase): boolean => phase === Phase.hiding || phase === Phase.playing;

/** The receiving player, or null for a state that lacks it (the screen then acts as a bystander). */
export function ownRecord(state: GameState): Player | null {
  return state.players.find((p) => p.id === state.you) ?? null;
}

/** Who the receiver is in the match at one moment. */
export interface Seat {
  readonly state: GameState;
  /** Server ms of this rebuild. */
  readonly now: number;
  readonly me: Player | null;
  readonly seeker: boolean;
  /** Listed in the state and not caught. */
  readonly free: boolean;
}

export function seat(state: GameState, now: number): Seat {
  const me = ownRecord(state);
  return { state, now, me, seeker: me?.role === Role.seeker, free: me !== null && !me.caught };
}

/** Everything one rebuild derives before it draws. */
export interface Moment extends Seat {
  readonly zone: Zone | null;
  readonly shrink: Shrink | null;
  readonly outside: boolean;
  /**
   * Ms left of the own grace at the zone's edge while it runs (outside, not yet seen by the others);
   * null otherwise.
   */
  readonly graceLeft: number | null;
  readonly scanned: boolean;
  readonly pingSoon: boolean;
}

/** How long before an automatic ping it is announced: half the interval, at most 30 s; 0 without pings. */
export function pingLeadMs(autoPingSec: number): number {
  return Math.min(Math.max(autoPingSec, 0) * 500, 30_000);
}

/** Whether the next ping is close enough to be shown in red and announced. */
export function pingNear(state: GameState, now: number): boolean {
  return now < state.nextPingAt && state.nextPingAt - now <= pingLeadMs(state.settings.autoPingSec);
}

/**
 * Derives the warnings of one rebuild. `metres` is the rounded geodesic distance the server measures
 * `outside` with, so that the phone warns exactly when the others see it.
 */
export function moment(
  state: GameState,
  now: number,
  myPos: GeoPoint | null,
  metres: (a: GeoPoint, b: GeoPoint) => number,
): Moment {
  const who = seat(state, now);
  const zone = state.zoneAt(now);
  const hider = who.free && !who.seeker;
  const beyond =
    running(state.phase) &&
    hider &&
    zone !== null &&
    myPos !== null &&
    (() => {
      const d = metres(myPos, zone.center);
      return (Number.isFinite(d) ? d : 0) > zone.radius;
    })();
  const graceLeft = beyond ? _graceLeft(state, now, who.me) : null;
  return {
    ...who,
    zone,
    shrink: state.nextShrink(now),
    outside: beyond && graceLeft === null,
    graceLeft,
    scanned: now < state.scannedUntil,
    // A ghost that still runs when the ping falls due shields from it: nothing to warn of.
    pingSoon:
      state.phase === Phase.playing && hider && pingNear(state, now) && state.ghostUntil <= state.nextPingAt,
  };
}

/**
 * What is left of the grace for a phone outside the zone: counted from the server's time once it has
 * taken the position outside, the whole grace until then; null once the others may see it.
 */
function _graceLeft(state: GameState, now: number, me: Player | null): number | null {
  const grace = state.settings.edgeGraceSec * 1000;
  if (grace <= 0 || me === null || me.outside) return null;
  if (state.graceUntil === 0) return grace;
  return now < state.graceUntil ? state.graceUntil - now : null;
}

export type BannerIcon = 'warning' | 'radar' | 'tower' | 'locationOff' | 'wifiOff';

export interface BannerInfo {
  readonly icon: BannerIcon;
  readonly text: string;
  /** The text without its countdown: what is announced when the banner comes up. */
  readonly spoken: string;
}

const _fixed = (icon: BannerIcon, text: string): BannerInfo => ({ icon, text, spoken: text });

/**
 * At most one match warning (the grace at the edge or outside, before scanned, before ping), then the
 * location and connection ones.
 */
export function banners(m: Moment, locationError: string | null, status: ConnectionStatus): BannerInfo[] {
  const out: BannerInfo[] = [];
  const { state, now } = m;
  if (m.graceLeft !== null) {
    const spoken = tr('ZURÜCK IN DIE ZONE', 'BACK INTO THE ZONE');
    const seconds = Math.ceil(m.graceLeft / 1000);
    out.push({
      icon: 'warning',
      text: `${spoken} – ${tr(`SICHTBAR IN ${seconds} s`, `VISIBLE IN ${seconds} s`)}`,
      spoken,
    });
  } else if (m.outside) {
    out.push(
      _fixed(
        'warning',
        tr(
          'AUSSERHALB DER ZONE – DEIN STANDORT IST FÜR ALLE SICHTBAR',
          'OUTSIDE THE ZONE – EVERYONE CAN SEE WHERE YOU ARE',
        ),
      ),
    );
  } else if (m.scanned) {
    const spoken = tr('DU WIRST GESCANNT', 'YOU ARE BEING SCANNED');
    out.push({ icon: 'radar', text: `${spoken} · ${fmtDuration(state.scannedUntil - now)}`, spoken });
  } else if (m.pingSoon) {
    // The top panel's ping line counts down in red right above it: the banner only says what is coming.
    out.push(
      _fixed('tower', tr('DIE SUCHER SEHEN GLEICH, WO DU BIST', 'THE SEEKERS WILL SEE WHERE YOU ARE')),
    );
  }
  if (locationError !== null) out.push(_fixed('locationOff', locationError.toUpperCase()));
  if (status !== ConnectionStatus.online) {
    out.push(
      _fixed('wifiOff', tr('VERBINDUNG UNTERBROCHEN – VERBINDE NEU…', 'CONNECTION LOST – RECONNECTING…')),
    );
  }
  return out;
}

/** A line of a heads-up panel and whether it is drawn in red. */
export interface HudLine {
  readonly text: string;
  readonly red: boolean;
}

/** The big countdown: to the end of hiding, or to the end of the match. */
export function mainCountdown(state: GameState, now: number): HudLine {
  const left = (state.phase === Phase.hiding ? state.hideEnd : state.endAt) - now;
  return { text: fmtDuration(left), red: left < redCountdownMs };
}

export function zoneLine(shrink: Shrink | null, zone: Zone | null, now: number): HudLine {
  const radius = fmtMeters(zone?.radius ?? 0);
  if (shrink === null) return { text: `ZONE FINAL · ${radius}`, red: false };
  if (now < shrink.shrinkStart) {
    return {
      text: `${tr('ZONE SCHRUMPFT IN', 'ZONE SHRINKS IN')} ${fmtDuration(shrink.shrinkStart - now)}`,
      red: false,
    };
  }
  return { text: `${tr('ZONE SCHRUMPFT', 'ZONE SHRINKING')} · ${radius}`, red: true };
}

/** Hiders still in play; players whose role the receiver may not know are not counted. */
export function hiddenCount(players: readonly Player[]): number {
  return players.filter((p) => p.role === Role.hider && !p.caught).length;
}

/** The ping countdown of the top panel, for both roles during the hunt; null when none is due. */
export function pingLine(state: GameState, now: number): HudLine | null {
  if (state.phase !== Phase.playing || now >= state.nextPingAt) return null;
  return { text: `PING IN ${fmtDuration(state.nextPingAt - now)}`, red: pingNear(state, now) };
}

export type BoosterIcon = 'radar' | 'nearMe' | 'trackChanges' | 'blurOn';

export interface BoosterRow {
  readonly type: BoosterType;
  readonly label: string;
  readonly caption: string;
  readonly icon: BoosterIcon;
  readonly count: number;
  readonly activeMs: number;
  readonly enabled: boolean;
}

const _icons: Record<BoosterType, BoosterIcon> = {
  scan: 'radar',
  ping: 'nearMe',
  radar: 'trackChanges',
  ghost: 'blurOn',
};

/** The second line of each booster, by how long its effect runs in seconds. */
const _captions: Record<BoosterType, (seconds: number) => string> = {
  scan: (s) => tr(`${s}s alle sichtbar`, `See all for ${s}s`),
  ping: () => tr('Nächster Verstecker', 'Nearest hider'),
  radar: (s) => tr(`Sucher ${s}s sehen`, `See seekers ${s}s`),
  ghost: (s) => tr(`${s / 60} min immun`, `Immune for ${s / 60} min`),
};

/** The boosters of the own role, in row order. */
export function boosterRows(m: Seat): BoosterRow[] {
  const { state, now } = m;
  const s = state.settings;
  // Seekers use theirs in the hunt alone; hiders theirs from the start, until they are found.
  const enabled = m.seeker ? state.phase === Phase.playing : m.free;
  return boostersOf(m.seeker ? 'seeker' : 'hider', s).map((type) => {
    const effect = effectKey(type);
    return {
      type,
      label: boosterName(type).toUpperCase(),
      caption: _captions[type](effectMs(type, s) / 1000),
      icon: _icons[type],
      count: state.inventory.get(type) ?? 0,
      activeMs: effect === null ? 0 : state[effect] - now,
      enabled,
    };
  });
}

/** How a booster control looks and whether it takes taps. */
export function boosterLook(row: Pick<BoosterRow, 'count' | 'activeMs' | 'enabled'>): {
  active: boolean;
  usable: boolean;
  redBorder: boolean;
  opacity: number;
} {
  const active = row.activeMs > 0;
  const usable = row.enabled && row.count >= 1;
  return { active, usable, redBorder: active || usable, opacity: active || usable ? 1 : 0.45 };
}

/** The grey hint lines above the boosters. */
export function boosterHints(m: Seat): string[] {
  const { state, now } = m;
  const hints: string[] = [];
  if (m.seeker && state.phase === Phase.playing && now < state.nextBoosterAt) {
    hints.push(`${tr('NÄCHSTE BOOSTER IN', 'NEXT BOOSTERS IN')} ${fmtDuration(state.nextBoosterAt - now)}`);
  }
  if (!m.seeker && m.free && state.checkpoints.length > 0) {
    hints.push(tr('ERREICHE CHECKPOINTS ◆ FÜR NEUE BOOSTER', 'REACH CHECKPOINTS ◆ FOR NEW BOOSTERS'));
  }
  return hints;
}

/** The red line a caught player reads at the bottom while the match runs; null otherwise. */
export function caughtLine(m: Seat): string | null {
  if (m.me === null || !m.me.caught || !running(m.state.phase)) return null;
  return m.state.settings.caughtBecomesSeeker
    ? tr('DU WURDEST GEFUNDEN – JETZT JAGST DU MIT', 'YOU WERE FOUND – NOW YOU HUNT TOO')
    : tr('DU WURDEST GEFUNDEN – ZUSCHAUEN', 'YOU WERE FOUND – SPECTATING');
}

/** What the role badge names: found and not turned seeker, a player only watches the rest of the match. */
export type BadgeRole = 'seeker' | 'hider' | 'spectator';

export function badgeRole(m: Seat): BadgeRole {
  if (m.seeker) return 'seeker';
  return m.me?.caught === true ? 'spectator' : 'hider';
}

/** Whether the "I was found" control is offered. */
export const mayReportCaught = (m: Seat): boolean => !m.seeker && m.free && running(m.state.phase);

/** The age of a ping position: "JUST NOW" below a minute, then whole minutes. */
export function pingAge(now: number, pingedAt: number): string {
  const minutes = _pingMinutes(now, pingedAt);
  if (minutes < 1) return tr('GERADE EBEN', 'JUST NOW');
  return isGerman() ? `VOR ${minutes} MIN` : `${minutes} MIN AGO`;
}

const _pingMinutes = (now: number, pingedAt: number): number => Math.trunc((now - pingedAt) / 60_000);

/** A player's name where it stands alone, a bot marked as one. */
export const shownName = (p: Player): string => (p.bot ? `${p.name} · BOT` : p.name);

/** A live marker's label: the name, with why the receiver sees it. */
export function liveLabel(p: Player): string {
  const name = shownName(p);
  switch (p.reason) {
    case 'scan':
      return `${name} · SCAN`;
    case 'outside':
      return `${name} · ${isGerman() ? 'AUSSERHALB' : 'OUTSIDE'}`;
    case 'radar':
      return `${name} · RADAR`;
    default:
      return name;
  }
}

export interface MapParts {
  readonly zone: Zone | null;
  readonly next: Zone | null;
  readonly now: number;
  readonly myPos: GeoPoint | null;
  readonly seeker: boolean;
}

/**
 * The map of one rebuild without its screen bindings (controller, touch): the shade outside the zone,
 * the next and current rings, the checkpoints, the players the server lets the receiver see, the own
 * position.
 */
export function matchMap(
  state: GameState,
  { zone, next, now, myPos, seeker }: MapParts,
): Pick<VMap, 'center' | 'zoom' | 'circles' | 'markers' | 'shade' | 'interactive'> {
  const fallback = zone?.center ?? state.settings.center ?? fallbackCentre;
  const shade: VShade | null =
    zone === null ? null : { center: zone.center, radius: zone.radius, color: withAlpha(colRedDeep, 0.3) };
  const circles: VCircle[] = [];
  if (next !== null) {
    circles.push({
      id: 'next',
      center: next.center,
      radius: next.radius,
      stroke: withAlpha(colText, 0.75),
      fill: 0,
      width: 1.6,
      dashed: true,
    });
  }
  if (zone !== null) {
    circles.push({
      id: 'zone',
      center: zone.center,
      radius: zone.radius,
      stroke: colRed,
      fill: 0,
      width: 3,
      dashed: false,
    });
  }
  for (const c of state.checkpoints) {
    circles.push({
      id: `cp${c.id}`,
      center: c.pos,
      radius: state.checkpointRadius,
      stroke: withAlpha(colText, 0.35),
      fill: withAlpha(colText, 0.06),
      width: 1,
      dashed: false,
    });
  }
  const markers: VMarker[] = state.checkpoints.map((c) => ({
    id: `cp${c.id}`,
    pos: c.pos,
    kind: VMarkerKind.checkpoint,
  }));
  for (const p of state.players) {
    if (p.loc === null || p.id === state.you) continue;
    markers.push({
      id: p.id,
      pos: p.loc,
      kind: p.role === Role.seeker ? VMarkerKind.seeker : VMarkerKind.hider,
      label: liveLabel(p),
    });
  }
  for (const p of state.players) {
    if (p.pinged === null || p.loc !== null) continue;
    markers.push({
      id: p.id,
      pos: p.pinged,
      kind: VMarkerKind.pinged,
      label: `${shownName(p)} · ${pingAge(now, p.pingedAt)}`,
    });
  }
  if (myPos !== null) {
    markers.push({ id: 'me', pos: myPos, kind: seeker ? VMarkerKind.meSeeker : VMarkerKind.me });
  }
  return { center: myPos ?? fallback, zoom: followZoom, circles, markers, shade, interactive: true };
}

/**
 * Everything `matchMap` reads, as plain values to compare one by one: the state, the circles, the own
 * position and role, and each ping label's age in whole minutes (the language is fixed for the run). A
 * rebuild whose inputs equal the last one's has the same map.
 */
export function matchMapInputs(state: GameState, { zone, next, now, myPos, seeker }: MapParts): unknown[] {
  const inputs: unknown[] = [
    state,
    seeker,
    zone?.center.lat,
    zone?.center.lng,
    zone?.radius,
    next?.center.lat,
    next?.center.lng,
    next?.radius,
    myPos?.lat,
    myPos?.lng,
  ];
  for (const p of state.players) {
    if (p.pinged !== null && p.loc === null) inputs.push(_pingMinutes(now, p.pingedAt));
  }
  return inputs;
}

/** Hands out the value made for the last inputs again while every input is the same as then. */
export class LastInputs<T> {
  private _inputs: readonly unknown[] | null = null;
  private _value: T | null = null;

  get(inputs: readonly unknown[], make: () => T): T {
    const last = this._inputs;
    if (this._value === null || last === null || !_sameInputs(last, inputs)) {
      this._value = make();
      this._inputs = inputs;
    }
    return this._value;
  }
}

function _sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Whether two descriptions draw the same map with the same bindings. */
export function sameMap(a: VMap, b: VMap): boolean {
  return (
    a.controller === b.controller &&
    a.onTouch === b.onTouch &&
    a.onTap === b.onTap &&
    a.interactive === b.interactive &&
    a.zoom === b.zoom &&
    a.key === b.key &&
    sameData(a.center, b.center) &&
    sameData(a.shade ?? null, b.shade ?? null) &&
    sameData(a.fit ?? null, b.fit ?? null) &&
    sameData(a.circles, b.circles) &&
    sameData(a.markers ?? [], b.markers ?? [])
  );
}

/**
 * Hands out the last value again while a new one equals it, so that a rebuild in which the map did not
 * change gives the map view the very description it already shows, and it skips the drawing.
 */
export class Keeper<T> {
  private _last: T | null = null;

  constructor(private readonly _same: (a: T, b: T) => boolean) {}

  keep(next: T): T {
    if (this._last !== null && this._same(this._last, next)) return this._last;
    this._last = next;
    return next;
  }
}
