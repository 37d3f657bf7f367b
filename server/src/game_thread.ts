// The hub in a thread of its own, the network thread's side: what the transport hands the hub is sent
// there in one batch per turn of the event loop, and what the hub sends back is written to the sockets.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { fromGame, toGame, type FromGame } from './game_messages';
import type { Logger } from './hub';
import type { FixRules } from './fix_filter';
import type { Limits } from './limits';
import { BatchOutbox, readBatch, transferOf } from './thread_batch';
import type { Game, PeerConn } from './transport';

/** What the game thread's entry is given. */
export interface GameThreadData {
  storeFile: string;
  limits: Limits;
  /** Redis of a service of several processes; the lobbies are then kept there, not in `storeFile`. */
  redisUrl?: string;
  /** What the service's keys in Redis begin with. */
  redisPrefix?: string;
  /** Which positions the rules use; the defaults when not given. */
  fixRules?: FixRules;
}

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

function _worker(opts: GameThreadOptions): Worker {
  const entry = opts.entry ?? _ownEntry;
  const { storeFile, limits, fixRules, redisUrl, redisPrefix } = opts;
  const workerData = { storeFile, limits, fixRules, redisUrl, redisPrefix, ...opts.extra };
  const resourceLimits = { maxYoungGenerationSizeMb: _youngGenerationMb };
  const options = { workerData, transferList: opts.transferList, resourceLimits };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  // Run from source under tsx: a worker does not take over the loader, so it registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const code = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(code, { ...options, eval: true });
}

/** The hub's thread as the transport sees it: a connection is known there by its number. */
export class GameThread implements Game {
  private readonly _conns = new Map<number, PeerConn>();
  private readonly _inbox = new BatchOutbox((batch) => this._worker.postMessage(batch, transferOf(batch)));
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
  ) {
    // Done once the store is closed: the thread may hold more (a benchmark's port) that would keep it.
    this._ended = new Promise((resolve) => {
      _worker.once('exit', () => resolve());
      _worker.on('message', (m: FromGame) => {
        if (m.t === 'out') return readBatch(m.batch, this._deliver);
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
    this._conns.set(id, conn);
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

  private readonly _deliver = (kind: number, id: number, arg: number, text: Buffer): void => {
    const conn = this._conns.get(id);
    if (conn === undefined) return;
    if (kind === fromGame.send) conn.send(text.subarray(arg));
    else if (kind === fromGame.close) conn.close(arg, text.toString());
    else conn.bad();
  };
}

/**
 * Starts the hub's thread on the store `opts.storeFile` and resolves once the hub has loaded it; rejects
 * with the thread's reason when it cannot (a store that cannot be used names the way out).
 */
export function startGameThread(opts: GameThreadOptions): Promise<GameThread> {
  const worker = _worker(opts);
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
        game = new GameThread(worker, m.where);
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
