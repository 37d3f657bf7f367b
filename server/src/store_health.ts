// Whether the store takes commits, as the hub finds out with each one. A full disk fails every commit
// for as long as it lasts: the log tells when it begins, then once a minute how many failed, and when
// it ends, rather than a line per failure.
import type { Cancel, Scheduler } from './clock';
import type { Logger } from './hub';

/** How often the failures of a failing store are counted in the log. */
export const failureReportMs = 60_000;

const _oneLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ');

export class StoreHealth {
  private _failingSince: number | null = null;
  /** Failures since the last line about them. */
  private _unreported = 0;
  private _lastError = '';
  private _report: Cancel | null = null;

  constructor(
    private readonly _log: Logger,
    private readonly _scheduler: Scheduler,
    /** Told whenever the store begins or stops failing. */
    private readonly _onChange?: (failing: boolean) => void,
  ) {}

  /** From the first commit that failed until the next one that wrote. */
  get failing(): boolean {
    return this._failingSince !== null;
  }

  failed(error: unknown, now: number): void {
    this._lastError = _oneLine(error);
    if (this._failingSince !== null) {
      this._unreported++;
      return;
    }
    this._failingSince = now;
    this._log.error(
      `the lobby store cannot save (${this._lastError}): commands that need it are refused, running matches go on unsaved; failures are counted here once a minute`,
    );
    this._report = this._scheduler.every(failureReportMs, () => this._tell());
    this._onChange?.(true);
  }

  /** A commit has written to the store. */
  wrote(now: number): void {
    if (this._failingSince === null) return;
    const seconds = Math.round((now - this._failingSince) / 1000);
    this._log.info(
      `the lobby store saves again after ${seconds} s (${this._unreported} more commits failed since the last count)`,
    );
    this.stop();
    this._failingSince = null;
    this._unreported = 0;
    this._onChange?.(false);
  }

  stop(): void {
    this._report?.();
    this._report = null;
  }

  private _tell(): void {
    if (this._unreported === 0) return;
    this._log.error(
      `the lobby store still cannot save (${this._lastError}): ${this._unreported} commits failed in the last minute`,
    );
    this._unreported = 0;
  }
}
