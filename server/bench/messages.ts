// What the benchmark's processes tell each other over IPC.
import { boosterTypes, type BoosterType } from '@kivro/common';
import type { GcPauses } from './gc_pauses';

/** One group of friends: how many they are, where they come from, which kind of client they run. */
export interface GroupPlan {
  /** Index of the group, unique in the run. */
  index: number;
  size: number;
  /** Friends who meet to play share one address, as behind one Wi-Fi. */
  address: string;
  deltas: boolean;
  /** A probe group stays in its lobby, where its host taps the seeker count up and down at a steady pace. */
  probe: boolean;
}

export interface WorkerJob {
  url: string;
  groups: GroupPlan[];
  /** Each group forms within this many ms after "go", so that matches are at different stages. */
  formSpreadMs: number;
  /** Seed of this process's random choices. */
  seed: number;
}

/** The commands whose answering state is timed. */
export const commandKinds = [
  'catch',
  'scan',
  'ping',
  'radar',
  'ghost',
  'join',
  'start',
  'reset',
  'resume',
] as const;
export type CommandKind = (typeof commandKinds)[number];

export const boosterKinds = boosterTypes;
export type BoosterKind = BoosterType;

/** What one kind of client (full states or deltas) sent and got. */
export interface KindTally {
  sent: number;
  received: number;
  bytesIn: number;
  bytesOut: number;
  stateFrames: number;
  stateBytes: number;
  /** State frame sizes in buckets of `sizeBucket` bytes; the last holds everything larger. */
  stateSizes: number[];
  latency: number[];
  commandLatency: number[];
  /** Frames that did not follow the one before (a delta client then asks for a full state). */
  gaps: number;
}

export const sizeBucket = 32;
export const sizeBuckets = 512;

/** What the simulated evening did while it was measured: the evidence that the mix was what it says. */
export interface MixTally {
  lobbiesCreated: number;
  joins: number;
  matchesStarted: number;
  /** Matches that ended by the rules (all found, time up) and matches the host called off. */
  matchesEnded: number;
  matchesCancelled: number;
  catches: number;
  /** Catches in lobbies where the caught do not become seekers: they watch from then on. */
  spectatorsMade: number;
  boosters: Record<BoosterKind, number>;
  /** Booster uses the server refused, and traces that found nobody. */
  boostersRefused: number;
  checkpoints: number;
  drops: number;
  resumes: number;
  resumesFailed: number;
  /** Times a player's own state turned `outside`. */
  wentOutside: number;
  /** Commands whose state had not come within 5 s. */
  unanswered: number;
  positions: number;
  /** At the end of the measurement: lobbies by phase, players outside, spectators, players offline. */
  phases: Record<string, number>;
  outsideNow: number;
  spectatorsNow: number;
  offlineNow: number;
}

export type ToWorker =
  | { kind: 'job'; job: WorkerJob }
  | { kind: 'go' }
  | { kind: 'measure' }
  | { kind: 'report' }
  | { kind: 'stop' };

export interface Tally {
  sent: number;
  received: number;
  /** Latency histogram in whole milliseconds; the last bucket holds everything slower. */
  latency: number[];
  commandLatency: number[];
  /**
   * Of command → state, the part before the state was built: from sending the command to the state's
   * "serverTime". The rest is the frame's way out (change → frame).
   */
  commandBuilt: number[];
  /** For commands that change the state of several players: from the first of them to get it to the last. */
  commandSpread: number[];
  /** Command → state by command. */
  commands: Record<CommandKind, number[]>;
  connected: number;
  errors: number;
  full: KindTally;
  deltas: KindTally;
  mix: MixTally;
  /** Tap → state at the tapping host of the probe groups, in buckets of `probeBucketMs`. */
  probeLatency: number[];
  /** The client process itself: CPU time while measured and its event loop's delay p99. */
  cpuMs: number;
  loopDelayP99Ms: number;
}

export type FromWorker =
  | { kind: 'loaded' }
  | { kind: 'ready'; players: number }
  | { kind: 'started' }
  | { kind: 'failed'; reason: string }
  | { kind: 'tally'; tally: Tally };

export const histogramMs = 5000;
/** The probes are timed finer than the players: a fifth of a few milliseconds is below a whole one. */
export const probeBucketMs = 0.1;
/** Up to 500 ms; the last bucket holds everything slower. */
export const probeBuckets = 5001;

export type ToServer = { kind: 'measure' } | { kind: 'report' } | { kind: 'stop' };

/** What the game thread tells the benchmark's server process. */
export type FromGameThread =
  /** Its id among the process's threads, for its CPU time. */
  | { kind: 'thread'; thread: number }
  | {
      kind: 'ticks';
      periods: number[];
      lobbies: number;
      /** The store's commits and bytes of lobby data since start. */
      written: { commits: number; bytes: number };
      /** How long the commits took while measured: in buckets of `probeBucketMs`, all of them, the longest. */
      commits: { histogram: number[]; totalMs: number; maxMs: number };
      /** The game thread's event-loop delay while measured. */
      loopDelayMs: { p50: number; p99: number; max: number };
      /** The game thread's collections while measured. */
      gc: GcPauses;
    };

export type FromServer =
  | { kind: 'listening'; port: number; gameThread: number }
  | (Extract<FromGameThread, { kind: 'ticks' }> & {
      /** The network thread's event-loop delay while measured. */
      networkLoopDelayMs: { p50: number; p99: number; max: number };
      /** The network thread's collections while measured. */
      networkGc: GcPauses;
    });

/** The attacks of the abuse comparison, all at once, each from a process of its own. */
export const attackKinds = ['creator', 'creators', 'sockets', 'guessers'] as const;
export type AttackKind = (typeof attackKinds)[number];

/** What an attack achieved, by counter: a counter named "most…" is the most at once, the others add up. */
export type AbuseTally = Record<string, number>;

export type ToAbuser = { kind: 'start'; url: string; attack: AttackKind } | { kind: 'stop' };

export type FromAbuser = { kind: 'loaded' } | { kind: 'tally'; tally: AbuseTally };

/** `perNetwork` addresses in each of `networks` /24s, from 127.`second`.0.0 on. */
function _networks(second: number, networks: number, perNetwork: number): string[] {
  return Array.from({ length: networks * perNetwork }, (_, i) => {
    return `127.${second}.${Math.floor(i / perNetwork)}.${1 + (i % perNetwork)}`;
  });
}

/** Where each attack comes from: one address, or many of a few /24s. */
export function attackAddresses(attack: AttackKind): string[] {
  if (attack === 'creator') return ['127.9.0.1'];
  if (attack === 'creators') return _networks(10, 8, 254);
  if (attack === 'sockets') return ['127.11.0.1'];
  return _networks(12, 4, 64);
}

/**
 * Loopback address of the group with this index (127.2.0.0/16; the abusive sources are elsewhere): each
 * in a /24 of its own up to 256 groups, since the server counts lobbies also by the /24.
 */
export function lobbyAddress(index: number): string {
  return `127.2.${index & 255}.${1 + (index >> 8)}`;
}

/** Loopback address of the probe group with this index (127.3.0.0/16), likewise. */
export function probeAddress(index: number): string {
  return `127.3.${index & 255}.${1 + (index >> 8)}`;
}

/** The addresses of the `n`th newcomer's host and friend, each of a /24 no one else uses for 256 newcomers. */
export function newcomerAddresses(n: number): [host: string, friend: string] {
  const at = `${n & 255}.${1 + ((n >> 8) & 127)}`;
  return [`127.13.${at}`, `127.14.${at}`];
}
