// Keeps the base map of the match area on the phone, so that a player who loses the signal in a
// courtyard still sees the streets: when the host applies a zone and when a match starts. The player can
// switch it off, which gives up everything kept.
import type { GameClient } from '../game/client';
import type { GeoPoint } from '../game/models';
import { StoredSwitch } from '../platform/stored_switch';
import { dropKeptAreas } from './map_store';

const _running = (phase: string | undefined) => phase === 'hiding' || phase === 'playing';

export class OfflineMaps extends StoredSwitch {
  private static _instance: OfflineMaps | null = null;

  static get instance(): OfflineMaps {
    OfflineMaps._instance ??= new OfflineMaps();
    return OfflineMaps._instance;
  }

  // One keeping at a time; switching off makes the running one stop.
  private _queue: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor() {
    super('offlineMap');
  }

  override async setEnabled(on: boolean): Promise<void> {
    await super.setEnabled(on);
    if (!on) {
      this._generation++;
      // In the queue: a keeping asked for after this (switched on again at once) must not lose its new
      // area to the drop.
      this._queue = this._queue.then(() => dropKeptAreas()).catch(() => {});
      await this._queue;
    }
  }

  /** Keeps the base map around the zone; resolves when it is kept (or could not be). */
  keepZone(center: GeoPoint, radius: number): Promise<void> {
    if (!this.enabled) return this._queue;
    const generation = this._generation;
    const wanted = () => this.enabled && generation === this._generation;
    this._queue = this._queue
      .then(async () => {
        if (!wanted()) return;
        const { keepZone } = await import('./keep_zone');
        await keepZone(center, radius, wanted);
      })
      // Without signal nothing can be planned; the next zone or match tries again.
      .catch(() => {});
    return this._queue;
  }

  /** Keeps the zone of every match that starts while the app runs; returns the unsubscribe. */
  follow(client: GameClient): () => void {
    let phase = client.state?.phase;
    const check = () => {
      const now = client.state?.phase;
      const center = client.state?.settings.center;
      if (_running(now) && !_running(phase) && center)
        void this.keepZone(center, client.state!.settings.radius);
      phase = now;
    };
    check();
    return client.addListener(check);
  }
}
