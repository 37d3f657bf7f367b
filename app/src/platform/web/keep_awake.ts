import type { KeepAwake } from '../types';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken again
 * each time the page becomes visible while the switch is on.
 */
export class WebKeepAwake implements KeepAwake {
  private _on = false;
  private _lock: WakeLockSentinel | null = null;
  private _acquiring: Promise<void> | null = null;

  async set(on: boolean): Promise<void> {
    if (on === this._on) return;
    this._on = on;
    if (typeof document === 'undefined') return;
    if (on) {
      document.addEventListener('visibilitychange', this._onVisibility);
      await this._acquire();
      return;
    }
    document.removeEventListener('visibilitychange', this._onVisibility);
    await this._acquiring;
    // Switched on again while the request was under way: that lock is wanted.
    if (this._on) return;
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(() => {});
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this._acquire();
  };

  private _acquire(): Promise<void> {
    this._acquiring ??= this._request().finally(() => {
      this._acquiring = null;
    });
    return this._acquiring;
  }

  private async _request(): Promise<void> {
    const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (!this._on || wakeLock === undefined || (this._lock !== null && !this._lock.released)) return;
    try {
      const lock = await wakeLock.request('screen');
      if (this._on) this._lock = lock;
      else await lock.release();
    } catch {
      // Refused (hidden page, power saving): the next visibility change tries again.
    }
  }
}
