// The hub in a thread of its own, the network thread's side: what the transport hands the hub is sent
// there in one batch per turn of the event loop, and what the hub sends back is written to the sockets.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { fromGame, toGame, type FromGame } from './game_messages';
import type { Logger } from './hub';
import type { FixRules } from './fix_filter';
import type { Limits } from './limits';
import { RingReader, RingWriter, ringMemory, type RingMemory } from './batch_ring';
import { BatchOutbox, readPosted, transferOfPosted, type Posted } from './thread_batch';
import type { Game, PeerConn } from './transport';

/** The rings the two threads' batches go through, one each way. */
export interface ThreadRings {
  toGame: RingMemory;
  fromGame: RingMemory;
}

/** What the game thread's entry is given. */
export interface GameThreadData {
  storeFile: string;
  limits: Limits;
  /** Without them every batch is posted in memory of its own. */
  rings?: ThreadRings;
  /** Redis of a service of several processes; the lobbies are then kept there, not in `storeFile`. */
  redisUrl?: string;
  /** What the service's keys in Redis begin with. */
  redisPrefix?: string;
  /** Which positions the rules use; the defaults when not given. */
  fixRules?: FixRules;
}

// A turn's commands are small; a turn's frames may be a few lobbies' states for thirty players each. A
// batch the ring has no room for goes in memory of its own.
const _toGameRingBytes = 1 << 20;
const _fromGameRingBytes = 8 << 20;

export interface GameThreadOptions extends GameThreadData {
  log: Logger;
  /** The thread failed or ended without being stopped: the game is gone. */
  onFailure(message: string): void;
  /** The thread's entry; by default the game's own, beside this file. */
  entry?: URL;
  /** More for an entry of its own, merged into its `workerData`. */
  extra?: Record<string, unknown>;
  transferList?: TransferListItem[];
}

const _ownEntry = new URL(
  import.meta.url.endsWith('.ts') ? './game_worker.ts' : './game_worker.js',
  import.meta.url,
);

// Semi-spaces of 32 MB, twice V8's own (its young generation is three of them): the thread's young
// collections come half as often, and none takes longer, since what survives one is what is in flight
// then. Every one holds up every lobby.
const _youngGenerationMb = 96;

function _worker(opts: GameThreadOptions, rings: ThreadRings): Worker {
  const entry = opts.entry ?? _ownEntry;
  const { storeFile, limits, fixRules, redisUrl, redisPrefix } = opts;
  const workerData = { storeFile, limits, fixRules, redisUrl, redisPrefix, rings, ...opts.extra };
  const resourceLimits = { maxYoungGenerationSizeMb: _youngGenerationMb };
  const options = { workerData, transferList: opts.transferList, resourceLimits };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  // Run from source under tsx: a worker does not take over the loader, so it registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const code = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(code, { ...options, eval: true });
}

/** A connection and the frames a batch holds for it, sent together once the batch is read. */
interface _Peer {
  readonly conn: PeerConn;
  /** The number of the batch whose frames are held; -1 while none are. */
  batch: number;
  first: Buffer | null;
  more: Buffer[] | null;
}

/** The hub's thread as the transport sees it: a connection is known there by its number. */
export class GameThread implements Game {
  private readonly _conns = new Map<number, _Peer>();
  private readonly _inbox: BatchOutbox;
  private readonly _fromGame: RingReader;
  /** The batches read so far, and the connections the one being read holds frames for. */
  private _batches = 0;
  private readonly _held: _Peer[] = [];
  private _lastId = 0;
  private _stopping = false;
  private readonly _ended: Promise<void>;
  /** Commits and bytes the store made, as the thread reported them when it stopped. */
  written = { commits: 0, bytes: 0 };
  /** Whether the store fails its commits, as the thread last told. */
  storeFailing = false;
  /** Whether Redis answers, as the thread last told; null for a process alone. */
  redisReachable: boolean | null = null;

  constructor(
    private readonly _worker: Worker,
    /** Where the store keeps the lobbies. */
    readonly where: string,
    rings: ThreadRings,
  ) {
    this._inbox = new BatchOutbox(
      (posted) => _worker.postMessage(posted, transferOfPosted(posted)),
      new RingWriter(rings.toGame),
    );
    this._fromGame = new RingReader(rings.fromGame);
    // Done once the store is closed: the thread may hold more (a benchmark's port) that would keep it.
    this._ended = new Promise((resolve) => {
      _worker.once('exit', () => resolve());
      _worker.on('message', (m: FromGame | number) => {
        if (typeof m === 'number') return this._read(m);
        if (m.t === 'out') return this._read(m.batch);
        if (m.t === 'store') this.storeFailing = m.failing;
        if (m.t === 'redis') this.redisReachable = m.reachable;
        if (m.t !== 'stopped') return;
        this.written = m.written;
        void _worker.terminate().then(() => resolve());
      });
    });
  }

  open(conn: PeerConn): number {
    const id = ++this._lastId;
    this._conns.set(id, { conn, batch: -1, first: null, more: null });
    this._post(toGame.open, id, conn.source);
    return id;
  }

  frame(id: number, data: Buffer): void {
    this._post(toGame.frame, id, data);
  }

  close(id: number): void {
    this._conns.delete(id);
    this._post(toGame.close, id, null);
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Resolves once the hub has committed everything and the thread has ended. */
  stop(): Promise<void> {
    if (!this._stopping) {
      this._post(toGame.stop, 0, null);
      this._inbox.flush();
      this._stopping = true;
    }
    return this._ended;
  }

  private _post(kind: number, id: number, text: string | Buffer | null): void {
    if (this._stopping) return;
    this._inbox.push(kind, id, 0, text);
  }

  // What a batch holds for one connection is one piece of the game's work or several: it leaves in one
  // write once the batch is read, copied out of the batch's memory, which is given back then.
  private _read(posted: Posted): void {
    this._batches++;
    try {
      readPosted(posted, this._fromGame, this._deliver);
    } finally {
      for (const peer of this._held) this._sendHeld(peer);
      this._held.length = 0;
    }
  }

  private readonly _deliver = (kind: number, id: number, arg: number, text: Buffer): void => {
    const peer = this._conns.get(id);
    if (peer === undefined) return;
    if (kind === fromGame.send) {
      const frame = text.subarray(arg);
      if (peer.batch !== this._batches || peer.first === null) {
        peer.batch = this._batches;
        peer.first = frame;
        this._held.push(peer);
      } else (peer.more ??= [peer.first]).push(frame);
      return;
    }
    this._sendHeld(peer);
    if (kind === fromGame.close) peer.conn.close(arg, text.toString());
    else peer.conn.bad();
  };

  private _sendHeld(peer: _Peer): void {
    const { first, more } = peer;
    if (first === null) return;
    peer.first = null;
    peer.more = null;
    peer.conn.sendWhole(more === null ? Buffer.from(first) : Buffer.concat(more));
  }
}

/**
 * Starts the hub's thread on the store `opts.storeFile` and resolves once the hub has loaded it; rejects
 * with the thread's reason when it cannot (a store that cannot be used names the way out).
 */
export function startGameThread(opts: GameThreadOptions): Promise<GameThread> {
  const rings = { toGame: ringMemory(_toGameRingBytes), fromGame: ringMemory(_fromGameRingBytes) };
  const worker = _worker(opts, rings);
  let game: GameThread | null = null;
  let failed = false;
  return new Promise((resolve, reject) => {
    const fail = (message: string): void => {
      if (failed) return;
      failed = true;
      if (game === null) reject(new Error(message));
      else opts.onFailure(message);
    };
    worker.on('message', (m: FromGame) => {
      if (m.t === 'log') {
        if (m.error) opts.log.error(m.line);
        else opts.log.info(m.line);
      } else if (m.t === 'ready') {
        game = new GameThread(worker, m.where, rings);
        if (opts.redisUrl !== undefined) game.redisReachable = true;
        resolve(game);
      } else if (m.t === 'failed') fail(m.message);
    });
    worker.on('error', (e) => fail(`the game thread failed: ${e.stack ?? e.message}`));
    worker.on('exit', (code) => {
      if (game === null || !game.stopping) fail(`the game thread ended (exit code ${code})`);
    });
  });
}
