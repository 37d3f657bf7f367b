// What the benchmark measures of a hub in the thread that runs it: its lobbies' tick periods (every start
// of a slot's ticks against that slot's start before it), how long each store commit held it up, its
// event-loop delay and its collections. The game thread, the server in one thread and the lean reference
// all report the same way.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { tickSlots } from '../src/hub';
import type { Store } from '../src/store';
import { GcWatch } from './gc_pauses';
import { histogramMs, probeBucketMs, probeBuckets, type FromGameThread } from './messages';

export type TicksReport = Extract<FromGameThread, { kind: 'ticks' }>;

export class HubReport {
  private _periods = new Array<number>(histogramMs + 1).fill(0);
  private _measuring = false;
  private readonly _loop = monitorEventLoopDelay({ resolution: 2 });
  private readonly _gc = new GcWatch();
  private readonly _lastOfSlot = new Array<number>(tickSlots).fill(0);
  private _commits = new Array<number>(probeBuckets).fill(0);
  private _commitMs = 0;
  private _commitMax = 0;
  private _store: Store | null = null;
  private _lobbies: () => number = () => 0;

  /** The hub's `onSlot`. */
  readonly onSlot = (slot: number): void => {
    const now = performance.now();
    const last = this._lastOfSlot[slot];
    if (this._measuring && last > 0) this._periods[Math.min(histogramMs, Math.round(now - last))]++;
    this._lastOfSlot[slot] = now;
  };

  /** Times each commit of `store` where the hub waits for it; `lobbies` counts the hub's lobbies. */
  watch(store: Store & { save: Store['save']; delete: Store['delete'] }, lobbies: () => number): void {
    this._store = store;
    this._lobbies = lobbies;
    const save = store.save.bind(store);
    const drop = store.delete.bind(store);
    store.save = (...args) => this._time(store, () => save(...args));
    store.delete = (code) => this._time(store, () => drop(code));
  }

  private _time(store: Store, run: () => void): void {
    const before = store.written.commits;
    const t = performance.now();
    run();
    const ms = performance.now() - t;
    if (!this._measuring || store.written.commits === before) return;
    this._commits[Math.min(probeBuckets - 1, Math.round(ms / probeBucketMs))]++;
    this._commitMs += ms;
    this._commitMax = Math.max(this._commitMax, ms);
  }

  start(): void {
    this._periods = new Array<number>(histogramMs + 1).fill(0);
    this._commits = new Array<number>(probeBuckets).fill(0);
    this._commitMs = 0;
    this._commitMax = 0;
    this._loop.reset();
    this._loop.enable();
    this._gc.start();
    this._measuring = true;
  }

  report(): TicksReport {
    this._measuring = false;
    this._loop.disable();
    const loop = this._loop;
    return {
      kind: 'ticks',
      periods: this._periods,
      lobbies: this._lobbies(),
      written: { ...(this._store?.written ?? { commits: 0, bytes: 0 }) },
      commits: { histogram: this._commits, totalMs: this._commitMs, maxMs: this._commitMax },
      loopDelayMs: { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
      gc: this._gc.stop(),
    };
  }
}

/** The running thread's own id, for its CPU time in /proc: the first field of its stat. */
export function threadId(): number {
  return Number(readFileSync('/proc/thread-self/stat', 'utf8').split(' ')[0]);
}
