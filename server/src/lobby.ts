// A lobby and its players, and the rules of the lobby itself: names, joining, leaving, the host, settings.
import type {
  BoosterType,
  CheckpointPayload,
  EffectsPayload,
  FixStatus,
  KeyframePayload,
  LangCode,
  PhaseName,
  PingedPayload,
  ReadyPayload,
  SettingsPayload,
  Winner,
} from '@kivro/common';
import { maxLobbyPlayers, namesLookAlike, noBoosters } from '@kivro/common';
import type { MatchLog } from './match_log';
import type { Out } from './outcome';
import { mergeSettings, defaultSettings, type Settings } from './settings';
import { errors, type Text } from './texts';
import { Track } from './track';

export const maxPlayers = maxLobbyPlayers;
/** A host disconnected this long between matches hands over to a connected player. */
export const hostGraceMs = 60_000;

export type Role = 'seeker' | 'hider';

export type Inventory = Record<BoosterType, number>;

/** The end times of a player's effects, server ms (0: not running), as the booster table names them. */
export interface Player extends EffectsPayload {
  readonly id: string;
  /** A player's never changes; a bot's gives way to a friend who joins with it (`yieldBotNames`). */
  name: string;
  /** A practice bot: played by the server, with no session or connection of its own. */
  readonly bot: boolean;
  lang: LangCode;
  connected: boolean;
  disconnectedAt: number;
  inLobby: boolean;
  /** Null until roles are drawn. */
  role: Role | null;
  caught: boolean;
  outside: boolean;
  /**
   * Server ms since when the newest position used has been outside the zone without a break; 0 while
   * inside. With a grace at the edge, `outside` follows once the grace has run from here.
   */
  outsideSince: number;
  readonly track: Track;
  /** Server ms of the newest usable position the phone sent, in any phase; 0 before the first. */
  fixAt: number;
  /** What the others are told of `fixAt`, null while positions come in; brought up to date by the tick. */
  fix: FixStatus | null;
  /**
   * What the phone last told of its readiness, shared between matches; null until it tells. Not kept in
   * the store: a phone tells it again on each new session.
   */
  ready: ReadyPayload | null;
  /** Whether the seekers and the host have been told that this hider's phone gives no usable position. */
  silentTold: boolean;
  pinged: PingedPayload | null;
  inv: Inventory;
}

export interface Match {
  readonly hideEnd: number;
  readonly endAt: number;
  readonly frames: readonly KeyframePayload[];
  /** Replaced, never changed, when one is taken. */
  checkpoints: readonly CheckpointPayload[];
  nextBoosterAt: number;
  nextPingAt: number;
  /** When waiting positions were last taken. */
  positionsAt: number;
  winner: Winner | null;
  survivors: readonly string[];
  /** What happened, for the results and the replay; it goes with the match. */
  readonly log: MatchLog;
}

export interface Lobby {
  readonly code: string;
  /** In joining order. */
  readonly players: Player[];
  hostId: string | null;
  phase: PhaseName;
  /** Replaced, never changed, on every update. */
  settings: Settings;
  match: Match | null;
  /** Server ms of the last tick, to notice effects that ran out since. */
  lastTick: number;
  /**
   * The keys its creator's open lobbies count under, hashed (`CreatorKeys`); none when it counts for
   * nobody. Kept with the lobby, so that a restart gives it back to the address that made it.
   */
  readonly creator: readonly string[];
}

export function newLobby(code: string, now: number, creator: readonly string[] = []): Lobby {
  return {
    code,
    creator,
    players: [],
    hostId: null,
    phase: 'lobby',
    settings: defaultSettings(),
    match: null,
    lastTick: now,
  };
}

export const emptyInventory = (): Inventory => noBoosters();

/**
 * The player's effects as the payload carries them. Read by name, as `newPlayer` writes them: these run
 * for every receiver of every round, where a loop over the table's keys would look each one up.
 */
export const effectsOf = (p: Player): EffectsPayload => ({
  scanUntil: p.scanUntil,
  scannedUntil: p.scannedUntil,
  radarUntil: p.radarUntil,
  ghostUntil: p.ghostUntil,
});

export function newPlayer(id: string, name: string, lang: LangCode, bot = false): Player {
  return {
    id,
    name,
    bot,
    lang,
    connected: true,
    disconnectedAt: 0,
    inLobby: true,
    role: null,
    caught: false,
    outside: false,
    outsideSince: 0,
    track: new Track(),
    fixAt: 0,
    fix: 'none',
    ready: null,
    silentTold: false,
    pinged: null,
    inv: emptyInventory(),
    // Written out rather than spread from the table: the fields of a literal are kept in the object
    // itself, and the visibility rules read them for every pair of players. The compiler asks for each.
    scanUntil: 0,
    scannedUntil: 0,
    radarUntil: 0,
    ghostUntil: 0,
  };
}

export const isRunning = (lobby: Lobby): boolean => lobby.phase === 'hiding' || lobby.phase === 'playing';

/** A hider still in the game. */
export const isActiveHider = (p: Player): boolean => p.role === 'hider' && !p.caught;

/** Found and not turned seeker: watches the rest of the match. */
export const isSpectator = (p: Player): boolean => p.caught && p.role !== 'seeker';

export const isHost = (lobby: Lobby, p: Player): boolean => lobby.hostId === p.id;

export const isHuman = (p: Player): boolean => !p.bot;

/** Whether a human of the lobby has a name that looks the same (a bot gives its name up: `yieldBotNames`). */
export function nameTaken(lobby: Lobby, name: string): boolean {
  return lobby.players.some((p) => isHuman(p) && namesLookAlike(p.name, name));
}

/** Why `name` may not join, or null when it may. */
export function joinRefusal(lobby: Lobby, name: string | null): Text | null {
  if (lobby.phase !== 'lobby') return errors.running;
  if (lobby.players.length >= maxPlayers) return errors.full;
  if (name === null) return errors.badName;
  if (nameTaken(lobby, name)) return errors.nameTaken;
  return null;
}

export function addPlayer(lobby: Lobby, player: Player, out: Out): void {
  lobby.players.push(player);
  lobby.hostId ??= player.id;
  out.change();
}

/**
 * Takes the player out of the list; a leaving host hands over to the next human in list order (a bot
 * is never host). `now` (the lobby's last tick unless given) is when a running match's log has it leave.
 */
export function removePlayer(lobby: Lobby, player: Player, out: Out, now = lobby.lastTick): void {
  const i = lobby.players.indexOf(player);
  if (i < 0) return;
  lobby.players.splice(i, 1);
  if (isRunning(lobby)) lobby.match?.log.note({ t: now, kind: 'left', who: player.id });
  if (lobby.hostId === player.id) {
    const humans = lobby.players.filter(isHuman);
    const next = humans.find((p) => lobby.players.indexOf(p) >= i) ?? humans[0];
    lobby.hostId = next?.id ?? null;
  }
  out.change();
}

export function setConnected(lobby: Lobby, player: Player, connected: boolean, now: number, out: Out): void {
  if (player.connected === connected) return;
  player.connected = connected;
  if (!connected) player.disconnectedAt = now;
  // Not kept: a restart starts every player disconnected.
  out.changeDerived();
}

/** Between matches, a host gone for a minute hands over to the first connected player. */
export function handOverIfHostGone(lobby: Lobby, now: number, out: Out): void {
  if (isRunning(lobby)) return;
  const host = lobby.players.find((p) => p.id === lobby.hostId);
  if (host === undefined || host.connected || now - host.disconnectedAt < hostGraceMs) return;
  const next = lobby.players.find((p) => p.connected && isHuman(p));
  if (next === undefined) return;
  lobby.hostId = next.id;
  out.change();
}

/** `patch` is null when the command held settings of the wrong JSON types. */
export function updateSettings(
  lobby: Lobby,
  sender: Player,
  patch: Partial<SettingsPayload> | null,
  out: Out,
): void {
  if (!isHost(lobby, sender)) return out.fail(errors.notHost);
  if (lobby.phase !== 'lobby' && lobby.phase !== 'ended') return;
  if (patch === null) return out.fail(errors.badSettings);
  lobby.settings = mergeSettings(lobby.settings, patch);
  out.change();
}

/** The player the host may kick, or null (no such player, or the host itself). */
export function kickTarget(lobby: Lobby, sender: Player, playerId: string | null, out: Out): Player | null {
  if (!isHost(lobby, sender)) {
    out.fail(errors.notHost);
    return null;
  }
  const target = lobby.players.find((p) => p.id === playerId);
  return target === undefined || target === sender ? null : target;
}

/** The phone's readiness as it last told it; a report that changes nothing is no change. */
export function reportReady(player: Player, ready: ReadyPayload | null, out: Out): void {
  if (ready === null || _sameReady(player.ready, ready)) return;
  player.ready = ready;
  out.changeDerived();
}

function _sameReady(a: ReadyPayload | null, b: ReadyPayload): boolean {
  return (
    a !== null &&
    a.access === b.access &&
    a.gps === b.gps &&
    a.acc === b.acc &&
    a.battery === b.battery &&
    a.charging === b.charging &&
    a.notify === b.notify
  );
}

/** Readiness is shared between matches only: in a match, how coarse a hider's fix is would say too much. */
export const readyShown = (lobby: Lobby): boolean => lobby.phase === 'lobby' || lobby.phase === 'ended';

export function back(lobby: Lobby, sender: Player, out: Out): void {
  if (isRunning(lobby) || sender.inLobby) return;
  sender.inLobby = true;
  out.change();
}
