// The JSON that travels between the app and the game server, written once for both sides. Every frame is
// one object whose "t" comes first and names its type. Shapes only: the server reads commands through
// commands.ts, and states are decoded by game_state.ts.
import type { BoosterType, EffectKey } from './boosters';

export type PhaseName = 'lobby' | 'hiding' | 'playing' | 'ended';

/** A role as the receiver may know it: "hidden" while the lobby has not drawn roles yet. */
export type WireRole = 'seeker' | 'hider' | 'hidden';

export type LangCode = 'de' | 'en';

/** Why the receiver sees another player's position. */
export type SeenReason = 'scan' | 'radar' | 'outside';

export type Winner = 'seekers' | 'hiders';

/**
 * What every receiver is told of a player whose phone sends no usable position: it never sent one in
 * this lobby ("none"), or its newest is more than a minute old ("stale"). Only that, never where.
 */
export type FixStatus = 'none' | 'stale';

/** The phone's location permission as the lobby hears of it; "off": location services switched off. */
export type LocationAccess = 'granted' | 'whileOpen' | 'refused' | 'notAsked' | 'off';

/** How the phone's own positions stand: current, too coarse, not new for a while, or none yet. */
export type GpsState = 'ok' | 'weak' | 'old' | 'none';

/**
 * What the lobby is told of a phone's readiness, shared only between matches and never a position. A key
 * is left out where the phone does not tell it; "acc" is there only while the GPS is weak.
 */
export interface ReadyPayload {
  access: LocationAccess;
  gps: GpsState;
  /** Accuracy of the phone's last fix, metres, rounded to 5. */
  acc?: number;
  /** Battery level, whole percent. */
  battery?: number;
  charging?: boolean;
  /** Whether the phone may post notifications (the phone shells only). */
  notify?: boolean;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PingedPayload {
  lat: number;
  lng: number;
  /** Server ms of the ping. */
  at: number;
}

/** The lobby's rules for the next match, these keys in this order. */
export interface SettingsPayload {
  center: LatLng | null;
  radius: number;
  finalRadius: number;
  durationMin: number;
  hideMin: number;
  shrinkSteps: number;
  scanSeconds: number;
  boosterIntervalMin: number;
  checkpointCount: number;
  caughtBecomesSeeker: boolean;
  seekerCount: number;
  autoPingSec: number;
  /**
   * Seconds a player may be outside the zone without a break before it counts as outside, one of
   * `edgeGraceSteps`; 0 (also for servers and apps that do not know it) counts at once.
   */
  edgeGraceSec: number;
}

/**
 * "ready" is left out while a match runs and before the phone has told it; "fix" is left out while the player's positions come in (and by servers that do not tell); the last
 * three are left out when the receiver may not see them. The app reads a missing key as null.
 */
export interface PlayerPayload {
  id: string;
  name: string;
  role: WireRole;
  caught: boolean;
  connected: boolean;
  outside: boolean;
  inLobby: boolean;
  fix?: FixStatus;
  /** Written only for a practice bot, which the server plays. */
  bot?: true;
  ready?: ReadyPayload;
  reason?: SeenReason | null;
  loc?: LatLng | null;
  pinged?: PingedPayload | null;
}

export interface KeyframePayload {
  /** Server ms. */
  t: number;
  lat: number;
  lng: number;
  /** Radius, metres. */
  r: number;
}

export interface CheckpointPayload {
  id: number;
  lat: number;
  lng: number;
}

/** The receiver's own effects: server ms at which each ends, one key per end time of the booster table. */
export type EffectsPayload = Record<EffectKey, number>;

export type InventoryPayload = Partial<Record<BoosterType, number>>;

/** The whole match as one receiver may see it; keys in this order, beside "t". */
export interface StatePayload {
  serverTime: number;
  you: string;
  code: string;
  hostId: string | null;
  phase: PhaseName;
  settings: SettingsPayload;
  players: PlayerPayload[];
  frames: KeyframePayload[];
  hideEnd: number;
  endAt: number;
  winner: Winner | null;
  stats: { survivors: string[] };
  effects: EffectsPayload;
  inventory: InventoryPayload;
  nextBoosterAt: number;
  nextPingAt: number;
  checkpoints: CheckpointPayload[];
  checkpointRadius: number;
  /**
   * The receiver's own: server ms at which its grace at the zone's edge runs out and it counts as
   * outside; 0 while none runs (and from servers that do not tell).
   */
  graceUntil: number;
}

export type EventKind =
  | 'shuffle'
  | 'checkpoint'
  | 'booster'
  | 'pinged'
  | 'autoping'
  | 'ghost'
  | 'ping'
  | 'caught'
  /** A hider in the hunt whose phone has given no position the rules could use for a while. */
  | 'silent';

// Messages from the server.
export interface WelcomeMessage {
  t: 'welcome';
  token: string;
}
export type StateMessage = { t: 'state' } & StatePayload;
export interface EventMessage {
  t: 'event';
  kind: EventKind;
  text: string;
}
export interface ErrorMessage {
  t: 'error';
  message: string;
}
export interface KickedMessage {
  t: 'kicked';
}
export interface LeftMessage {
  t: 'left';
}
export interface ResumeFailedMessage {
  t: 'resumeFailed';
}

/** The complete state a delta client gets first and whenever it asks again; "seq" beside "t". */
export type SequencedStateMessage = { t: 'state'; seq: number } & StatePayload;

/** The top-level keys a delta may set: all but "t", "serverTime" (always sent) and "players". */
export type DeltaFieldKey = Exclude<keyof StatePayload, 'serverTime' | 'players'>;

export interface PlayersDelta {
  /** Ids of players no longer in the list. */
  gone?: string[];
  /** Records that are new or changed, whole, as the full state would carry them. */
  put?: PlayerPayload[];
  /** The list's order, only when removing the gone and appending the new does not give it. */
  order?: string[];
}

/** What changed for one receiver since the frame numbered `seq − 1`; no "set" or "players": only the time. */
export interface DeltaMessage {
  t: 'delta';
  seq: number;
  serverTime: number;
  set?: Partial<Pick<StatePayload, DeltaFieldKey>>;
  players?: PlayersDelta;
}

/** What a player did or met in a match, as its results tell it; the timeline of the replay. */
export type MatchEventKind =
  'scan' | 'trace' | 'autoping' | 'radar' | 'ghost' | 'checkpoint' | 'found' | 'left';

export interface MatchEventPayload {
  /** Server ms. */
  t: number;
  kind: MatchEventKind;
  /** The player it concerns: the seeker who scanned or traced, the hider traced, found or pinged. */
  who: string;
  /** A find: the seeker nearest to the hider at that moment; a trace: the seeker; else left out. */
  by?: string;
  /** A find: how far that seeker was, whole metres; a checkpoint: its id. */
  n?: number;
}

/** One player's match, as the results tell it. Times are server ms; null where it does not apply. */
export interface StoryPlayerPayload {
  id: string;
  name: string;
  /** The role drawn at the start. */
  role: 'seeker' | 'hider';
  /** A found hider who hunted on as a seeker (not the last one found, whose find ended the match). */
  turned: boolean;
  foundAt: number | null;
  /** The seeker nearest to the hider when it was found, and how far, whole metres. */
  foundBy: string | null;
  foundM: number | null;
  /** A hider's time in the hunt: from its start to the find, the leaving or the end; ms. */
  survivedMs: number | null;
  leftAt: number | null;
  /** Along the track, whole metres. */
  distanceM: number;
  checkpoints: number;
  boosters: InventoryPayload;
}

export interface StoryPayload {
  startAt: number;
  hideEnd: number;
  endedAt: number;
  winner: Winner | null;
  players: StoryPlayerPayload[];
}

/**
 * A player's track, or a piece of it: "p" holds, per point, the seconds since the match's start and the
 * latitude and longitude in millionths of a degree, each as the difference to the point before (the
 * first to zero), so that the numbers stay short.
 */
export interface TrackPayload {
  id: string;
  p: number[];
}

/**
 * One part of an ended match's results, sent to a lobby's member who asks for it. Part 0 holds the story
 * and every checkpoint placed; the first parts hold the events in time order, the later ones pieces of
 * tracks, in order per player.
 */
export interface ResultsMessage {
  t: 'results';
  part: number;
  parts: number;
  story?: StoryPayload;
  events?: MatchEventPayload[];
  checkpoints?: CheckpointPayload[];
  tracks: TrackPayload[];
}

export type ServerMessage =
  | WelcomeMessage
  | StateMessage
  | SequencedStateMessage
  | DeltaMessage
  | EventMessage
  | ErrorMessage
  | KickedMessage
  | LeftMessage
  | ResumeFailedMessage
  | ResultsMessage;

// Commands to the server, fields in the order the app writes them.
export interface CreateCommand {
  t: 'create';
  name: string;
  lang: LangCode;
  /** Asks for state deltas after the first full state (servers that do not know it send full states). */
  deltas?: boolean;
}
export interface JoinCommand {
  t: 'join';
  name: string;
  code: string;
  lang: LangCode;
  /** Asks for state deltas after the first full state (servers that do not know it send full states). */
  deltas?: boolean;
}
export interface ResumeCommand {
  t: 'resume';
  token: string;
  lang: LangCode;
  /** Asks for state deltas after the first full state (servers that do not know it send full states). */
  deltas?: boolean;
}
export interface StartCommand {
  t: 'start';
}
/** The host adds a practice bot; it is removed with "kick" like a player. */
export interface AddBotCommand {
  t: 'addBot';
}
export interface KickCommand {
  t: 'kick';
  playerId: string;
}
/** Only the keys present are changed. */
export interface SettingsCommand {
  t: 'settings';
  settings: Partial<SettingsPayload>;
}
export interface BoosterCommand {
  t: 'booster';
  type: BoosterType;
}
export interface CaughtCommand {
  t: 'caught';
}
export interface ResetCommand {
  t: 'reset';
}
export interface BackCommand {
  t: 'back';
}
export interface LeaveCommand {
  t: 'leave';
}
/** A delta client that missed a frame, or could not apply one, asks for a full state. */
export interface ResyncCommand {
  t: 'resync';
}
/** Asks for a part of the ended match's results (see `ResultsMessage`). */
export interface ResultsCommand {
  t: 'results';
  part: number;
}
export interface LocCommand {
  t: 'loc';
  lat: number;
  lng: number;
  /** Accuracy, metres. */
  acc: number;
}

/**
 * What the phone tells of its readiness, while it is in a lobby and whenever that changes. Null where the
 * phone does not know.
 */
export interface ReadyCommand {
  t: 'ready';
  access: LocationAccess;
  /** Accuracy of the last fix, metres. */
  acc: number | null;
  /**
   * Seconds since the last fix while the position stream reports a gap; 0 while it runs, since a phone
   * at rest gets no new fix behind the distance filter and its last one stands.
   */
  age: number | null;
  /** Battery level, percent. */
  battery: number | null;
  charging: boolean | null;
  notify: boolean | null;
}

export type ClientCommand =
  | CreateCommand
  | JoinCommand
  | ResumeCommand
  | StartCommand
  | AddBotCommand
  | KickCommand
  | SettingsCommand
  | BoosterCommand
  | CaughtCommand
  | ResetCommand
  | BackCommand
  | LeaveCommand
  | ResyncCommand
  | ResultsCommand
  | LocCommand
  | ReadyCommand;

export type ClientCommandType = ClientCommand['t'];

// Every command type once, as keys: the compiler refuses a command of the union that is missing here,
// which the reader of frames would otherwise take for an unknown type and drop without a word.
const _commandTypes: Record<ClientCommandType, true> = {
  create: true,
  join: true,
  resume: true,
  start: true,
  addBot: true,
  kick: true,
  settings: true,
  booster: true,
  caught: true,
  reset: true,
  back: true,
  leave: true,
  resync: true,
  results: true,
  loc: true,
  ready: true,
};

export const clientCommandTypes = Object.keys(_commandTypes) as readonly ClientCommandType[];

/** The WebSocket path of the game server. */
export const wsPath = '/ws';

/** The largest frame either side sends, bytes. */
export const maxFrameBytes = 4096;

export const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const inviteCodeLength = 5;
export const maxNameLength = 20;
/** Seats of a lobby, bots' included. */
export const maxLobbyPlayers = 30;
