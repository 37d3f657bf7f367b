// The garbage collector's pauses in one thread while measured: young and full collections apart, each
// counted with their time in all and the longest. A command that arrives during one waits for it.
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

export interface Pauses {
  count: number;
  totalMs: number;
  maxMs: number;
}

export interface GcPauses {
  young: Pauses;
  full: Pauses;
}

const none = (): Pauses => ({ count: 0, totalMs: 0, maxMs: 0 });

export class GcWatch {
  private _pauses: GcPauses = { young: none(), full: none() };
  private readonly _observer = new PerformanceObserver((list) => this._take(list.getEntries()));

  start(): void {
    this._pauses = { young: none(), full: none() };
    this._observer.observe({ entryTypes: ['gc'] });
  }

  stop(): GcPauses {
    this._take(this._observer.takeRecords());
    this._observer.disconnect();
    return this._pauses;
  }

  private _take(entries: PerformanceEntry[]): void {
    for (const e of entries) {
      const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      const p =
        kind === constants.NODE_PERFORMANCE_GC_MINOR
          ? this._pauses.young
          : kind === constants.NODE_PERFORMANCE_GC_MAJOR
            ? this._pauses.full
            : null;
      if (p === null) continue;
      p.count++;
      p.totalMs += e.duration;
      p.maxMs = Math.max(p.maxMs, e.duration);
    }
  }
}
