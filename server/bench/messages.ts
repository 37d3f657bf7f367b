// What the benchmark's processes tell each other over IPC.

export interface WorkerJob {
  url: string;
  lobbies: number;
  lobbySize: number;
  /** Offset of this process's first player name, to keep names unique. */
  first: number;
}

export type ToWorker =
  { kind: 'job'; job: WorkerJob } | { kind: 'go' } | { kind: 'measure' } | { kind: 'stop' };

export interface Tally {
  sent: number;
  received: number;
  /** Latency histogram in whole milliseconds; the last bucket holds everything slower. */
  latency: number[];
  commandLatency: number[];
  connected: number;
  errors: number;
}

export type FromWorker =
  | { kind: 'loaded' }
  | { kind: 'ready'; players: number }
  | { kind: 'started' }
  | { kind: 'failed'; reason: string }
  | { kind: 'tally'; tally: Tally };

export const histogramMs = 5000;
