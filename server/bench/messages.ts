// What the benchmark's processes tell each other over IPC.

export interface WorkerJob {
  url: string;
  lobbies: number;
  lobbySize: number;
  /** Offset of this process's first player name, to keep names unique. */
  first: number;
  /** Index of this process's first lobby: each lobby's players come from a loopback address of its own. */
  firstLobby: number;
}

/** The players of lobbies with an odd index ask for deltas, the others take full states. */
export const takesDeltas = (lobbyIndex: number): boolean => lobbyIndex % 2 === 1;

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
  connected: number;
  errors: number;
  full: KindTally;
  deltas: KindTally;
}

export type FromWorker =
  | { kind: 'loaded' }
  | { kind: 'ready'; players: number }
  | { kind: 'started' }
  | { kind: 'failed'; reason: string }
  | { kind: 'tally'; tally: Tally };

export const histogramMs = 5000;

export type ToServer = { kind: 'measure' } | { kind: 'report' } | { kind: 'stop' };

export type FromServer =
  | { kind: 'listening'; port: number }
  | {
      kind: 'ticks';
      periods: number[];
      lobbies: number;
      /** The store's commits and bytes of lobby data since start. */
      written: { commits: number; bytes: number };
    };

/** What the abusive source achieved. */
export interface AbuseTally {
  opened: number;
  /** Upgrades answered 429 or 503. */
  refused: number;
  created: number;
  /** Creations answered with an error. */
  createRefused: number;
}

export type ToAbuser = { kind: 'start'; url: string; address: string } | { kind: 'stop' };

export type FromAbuser = { kind: 'loaded' } | { kind: 'tally'; tally: AbuseTally };

/** Loopback address of the lobby with this index (127.2.0.0/16; the abusive source is elsewhere). */
export function lobbyAddress(index: number): string {
  return `127.2.${(index >> 8) & 255}.${index & 255}`;
}
